/**
 * The engine's `fetch` as the page has it: every request to an online service goes through
 * the host's streaming relay on a real bridge server. `withAddresses` sends the requests
 * for fixed public addresses (SiliconFlow, Chatbox AI, OpenRouter) to local stand-ins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RELAY_PATH } from '../../../../common/relay.ts';
import { startBridge } from '../../../../host/bridge/server.ts';
import { Logger } from '../../../../host/base/log.ts';
import { createRelay } from '../../../../host/relay/relay.ts';
import { createEngineFetch } from '../../../../ui/page-engine/engine-fetch.ts';

export interface RelayFetch {
  fetch: typeof fetch;
  /** lets the relay reach `address` (a stand-in on loopback), as a service address the user set */
  allow(address: string): void;
  close(): Promise<void>;
}

export async function startRelayFetch(): Promise<RelayFetch> {
  const log = new Logger();
  log.setQuiet(true);
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-fetch-'));
  const configured: string[] = [];
  const relay = createRelay(log, { configuredAddresses: () => configured });
  const bridge = await startBridge({ api: {}, staticDir, log, routes: { [RELAY_PATH]: relay } });
  return {
    fetch: createEngineFetch({ bridgeOrigin: bridge.origin, secret: bridge.secret, runtimeAddress: () => '', fetch }),
    allow: (address) => void configured.push(address),
    async close() {
      await bridge.close();
      fs.rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/** A fetch that sends requests for the given origins to other ones (a stand-in's), path and all. */
export function withAddresses(inner: typeof fetch, origins: Record<string, string>): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const target = origins[url.origin];
    if (!target) return inner(request);
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    return inner(target + url.pathname + url.search, {
      method: request.method,
      headers: request.headers,
      body: hasBody ? await request.arrayBuffer() : undefined,
      // the caller's signal itself: a copy's signal loses the abort once the copy is collected
      signal: init?.signal ?? request.signal,
    });
  };
}
