import type { BridgeClient } from '../../common/bridge.ts';
import { runtimeAddress } from '../../engine/host-calls.ts';
import { ChatEngine } from '../../engine/pipeline.ts';
import { SessionStore } from '../../engine/sessions.ts';
import { SettingsHolder } from '../../engine/settings.ts';
import { createEngineFetch } from './engine-fetch.ts';

export interface PageChatEngine {
  sessions: SessionStore;
  settings: SettingsHolder;
  engine: ChatEngine;
  /** the engine's fetch, also for the model lists of providers */
  fetch: typeof fetch;
}

/**
 * The chat engine as the page runs it: one session holder, one settings holder and the
 * pipeline, all over the page's bridge, with HTTP going straight to the local runtime and
 * through the host's relay for everything else.
 */
export function createPageChatEngine(bridge: BridgeClient, host: { origin: string; secret: string }): PageChatEngine {
  const fetch = createEngineFetch({
    bridgeOrigin: host.origin,
    secret: host.secret,
    runtimeAddress: () => runtimeAddress(bridge),
  });
  const sessions = new SessionStore({ bridge });
  const settings = new SettingsHolder(bridge);
  return { sessions, settings, fetch, engine: new ChatEngine({ bridge, fetch, sessions, settings }) };
}
