/**
 * How the bridge travels between the page and the host: HTTP paths, the secret's
 * carriers and the WebSocket messages. Both sides import these names.
 */
import type { RequestEnvelope } from './bridge.ts';
import { Channels } from './host-contract.ts';

/** Synchronous requests: `POST` with a request envelope as JSON body. */
export const SYNC_PATH = '/bridge/sync';
/** The WebSocket that carries asynchronous requests, signals and notifications. */
export const SOCKET_PATH = '/bridge/ws';
/** HTTP header that carries the secret (sync requests and mounted routes). */
export const SECRET_HEADER = 'x-bridge-secret';
/** First WebSocket subprotocol; the second one offered by the page is the secret. */
export const SOCKET_PROTOCOL = 'tavrimo-bridge';
/** Name of the secret in the address fragment handed to the window. */
export const SECRET_FRAGMENT_KEY = 'bridge';

/** Host → page channels that carry the window's page state rather than events. */
export const PageChannels = {
  /** data: the route text the page shows ("/init", "/deploy", "/") */
  route: Channels.route,
  /** data: a number from 0 (transparent) to 1 (opaque) the page applies to its root */
  windowOpacity: Channels.windowOpacity,
} as const;

/** Page → host one-way signal: the first screen is up (sent once per page load). */
export const PAGE_READY = Channels.pageReady;

/** Answer to a synchronous request (HTTP body). `value` is missing when the operation returned nothing. */
export type SyncAnswer = { value?: unknown } | { error: string };

export type PageMessage =
  /** `id` present: the page waits for an answer; absent: the answer is dropped */
  | { kind: 'request'; id?: number; envelope: RequestEnvelope }
  /** a signal on its own channel; with `id`, the host answers it later */
  | { kind: 'signal'; id?: number; channel: string; data?: unknown };

export type HostMessage =
  | { kind: 'hello'; route: string; opacity: number }
  | { kind: 'notification'; channel: string; data?: unknown }
  | { kind: 'answer'; id: number; value?: unknown }
  | { kind: 'failure'; id: number; error: string };
