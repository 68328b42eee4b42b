import WebSocket from 'ws';
import type { Bridge } from '../../host/bridge/server.ts';
import { SYNC_PATH } from '../../common/bridge.ts';
import type { PageChannel } from '../../common/host-contract.ts';
import {
  createPageBridge,
  readSyncAnswer,
  syncHeaders,
  type PageBridge,
  type SocketLike,
} from '../../ui/bridge/client.ts';

/**
 * `viaPort` sends the socket through another local port (a relay a test can cut).
 * The page's bridge client run in Node against a real bridge: `ws` stands in for the
 * browser's WebSocket (sending the Origin a browser would send).
 */
export function nodePage(
  bridge: Pick<Bridge, 'origin' | 'secret'>,
  opts: { origin?: string; secret?: string; reconnectDelayMs?: number; viaPort?: number } = {},
): PageBridge {
  const origin = opts.origin ?? bridge.origin;
  return createPageBridge({
    origin: bridge.origin,
    secret: opts.secret ?? bridge.secret,
    reconnectDelayMs: opts.reconnectDelayMs ?? 20,
    openSocket: (url, protocols) => {
      // through a relay port the socket still names the bridge as its Host, as a browser would
      const target = opts.viaPort ? url.replace(`:${new URL(bridge.origin).port}/`, `:${opts.viaPort}/`) : url;
      const headers = opts.viaPort ? { host: new URL(bridge.origin).host } : {};
      return new WebSocket(target, protocols, { origin, headers }) as unknown as SocketLike;
    },
    syncPost: () => {
      throw new Error('a blocking request would stall this process, which also runs the host: use syncOver');
    },
  });
}

/** The client as the wire sees it: any name, any data. */
export interface WireRequests {
  request(name: string, data?: unknown): Promise<unknown>;
  notify(name: string, data?: unknown): void;
}

/**
 * `nodePage` for tests of the bridge itself, which serve operations of their own that the
 * host contract does not declare.
 */
export function wirePage(...args: Parameters<typeof nodePage>): Omit<PageBridge, keyof WireRequests> & WireRequests {
  return nodePage(...args);
}

/** Collects notifications of the given channels in arrival order. */
export function record(page: Pick<PageBridge, 'on'>, channels: PageChannel[]): { channel: string; data: unknown }[] {
  const seen: { channel: string; data: unknown }[] = [];
  for (const channel of channels) page.on(channel, (data) => void seen.push({ channel, data }));
  return seen;
}

export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A synchronous request as the page makes it, but awaited: the host runs in this same
 * process, so a blocking call would never be answered. The browser test covers the blocking call.
 */
export async function syncOver(
  bridge: Pick<Bridge, 'origin' | 'secret'>,
  name: string,
  data?: unknown,
  secret = bridge.secret,
): Promise<unknown> {
  const res = await fetch(bridge.origin + SYNC_PATH, {
    method: 'POST',
    headers: { ...syncHeaders(secret), origin: bridge.origin },
    body: JSON.stringify(data === undefined ? { method: name } : { method: name, data }),
  });
  return readSyncAnswer(name, res.status, await res.text());
}
