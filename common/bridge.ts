/**
 * The message bridge between the interface and the host as it travels: HTTP paths, the
 * secret's carriers, the envelopes and WebSocket messages, how a failure is described, and the
 * three request forms the interface (and the chat engine) use. The operations and channels
 * themselves, with their names and types, are declared in `host-contract.ts`.
 */
import {
  HostOps,
  type AnswerOf,
  type OperationName,
  type RequestArgs,
  type SyncOperationName,
} from './host-contract.ts';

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

/** The window a window operation means when the page names none. */
export const MAIN_WINDOW = 'home';

/** Window operations whose `windowName` defaults to the main window. */
export const WINDOW_OPS: ReadonlySet<string> = new Set<OperationName>([
  HostOps.openWindow,
  HostOps.closeWindow,
  HostOps.minWindow,
  HostOps.maxWindow,
  HostOps.restoreWindow,
  HostOps.resize,
  HostOps.windowMessageSyncDialog,
]);

/** A request: the operation is `method`, or `name` when `method` is absent. */
export interface RequestEnvelope {
  method?: string;
  name?: string;
  data?: unknown;
}

/** A notification on `main-process-message` as it arrives: outside input, checked by the page. */
export interface NotificationEnvelope {
  method: string;
  data: unknown;
}

/**
 * What kind of failure a refused or failed request was, so the page can tell them apart:
 * - `unknown-operation`: the request named an operation, a method of a table or a signal the host does not have
 * - `bad-request`: its envelope or data had the wrong shape, or a value the host refuses to store
 * - `refused-path`: it named a file the user did not choose
 * - `too-large`: its body was larger than the host takes
 * - `runtime`: the operation ran and failed
 */
export const FAILURE_KINDS = ['unknown-operation', 'bad-request', 'refused-path', 'too-large', 'runtime'] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/** A failure as it crosses the bridge: the host's message and its kind. */
export interface Failure {
  error: string;
  errorKind: FailureKind;
}

/** Answer to a synchronous request (HTTP body). `value` is missing when the operation returned nothing. */
export type SyncAnswer = { value?: unknown } | Failure;

export type PageMessage =
  /** `id` present: the page waits for an answer; absent: the answer is dropped */
  | { kind: 'request'; id?: number; envelope: RequestEnvelope }
  /** a signal on its own channel; with `id`, the host answers it later */
  | { kind: 'signal'; id?: number; channel: string; data?: unknown };

export type HostMessage =
  | { kind: 'hello'; route: string; opacity: number }
  | { kind: 'notification'; channel: string; data?: unknown }
  | { kind: 'answer'; id: number; value?: unknown }
  | ({ kind: 'failure'; id: number } & Failure);

/** The interface's three ways of calling a host operation by name. */
export interface BridgeClient {
  /** blocks until the host answers; only for operations that answer at once */
  sync<K extends SyncOperationName>(name: K, ...data: RequestArgs<K>): AnswerOf<K>;
  /** waits for the answer without blocking */
  request<K extends OperationName>(name: K, ...data: RequestArgs<K>): Promise<AnswerOf<K>>;
  /** sends and ignores the answer */
  notify<K extends OperationName>(name: K, ...data: RequestArgs<K>): void;
}
