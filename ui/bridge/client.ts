import {
  type BridgeClient,
  FAILURE_KINDS,
  type FailureKind,
  type HostMessage,
  MAIN_WINDOW,
  type PageMessage,
  type RequestEnvelope,
  SECRET_HEADER,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  SYNC_PATH,
  type SyncAnswer,
  WINDOW_OPS,
} from '../../common/bridge.ts';
import {
  type ChannelArgs,
  type ChannelData,
  Channels,
  type HostChannel,
  type PageChannel,
} from '../../common/host-contract.ts';

/**
 * A request the host refused or could not run; `message` is the host's reason and `kind`
 * what kind of failure it was (`disconnected`: the host was not reached or went away).
 */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind | 'disconnected' = 'runtime',
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** The kind a failure named, or `runtime` when it named none the page knows. */
function kindOf(failure: { errorKind?: unknown }): FailureKind {
  return typeof failure.errorKind === 'string' && (FAILURE_KINDS as readonly string[]).includes(failure.errorKind)
    ? (failure.errorKind as FailureKind)
    : 'runtime';
}

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;
/** Posts `body` and blocks until the answer is in. */
export type SyncPost = (url: string, headers: Record<string, string>, body: string) => { status: number; text: string };

export interface PageBridgeOptions {
  /** the host's origin, "http://127.0.0.1:PORT" */
  origin: string;
  secret: string;
  openSocket?: SocketFactory;
  syncPost?: SyncPost;
  /** wait before connecting again after the socket dropped */
  reconnectDelayMs?: number;
}

export type NotificationHandler<C extends PageChannel = PageChannel> = (data: ChannelData<C>) => void;

export interface PageBridge extends BridgeClient {
  /** runs `handler` for every notification on `channel`; answers the unsubscribe */
  on<C extends PageChannel>(channel: C, handler: NotificationHandler<C>): () => void;
  /** one-way message on its own channel (for example `show-context-menu`) */
  signal<C extends HostChannel>(channel: C, ...data: ChannelArgs<C>): void;
  /** message on its own channel that the host answers later (for example `check-shortcut-conflict`) */
  ask<T = unknown>(channel: HostChannel, data?: unknown): Promise<T>;
  /** tells the host the first screen is up; only the first call of a page load counts */
  pageReady(): void;
  close(): void;
}

const OPEN = 1;

const browserSocket: SocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike;

const browserSyncPost: SyncPost = (url, headers, body) => {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url, false);
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
  try {
    xhr.send(body);
  } catch {
    // a blocking request that cannot reach the host throws instead of answering
    return { status: 0, text: '' };
  }
  return { status: xhr.status, text: xhr.responseText };
};

export function syncHeaders(secret: string): Record<string, string> {
  return { 'content-type': 'application/json', [SECRET_HEADER]: secret };
}

/** The value of a synchronous answer; a refusal or a failed operation throws `BridgeError`. */
export function readSyncAnswer<T>(name: string, status: number, text: string): T {
  let answer: SyncAnswer;
  try {
    answer = JSON.parse(text) as SyncAnswer;
  } catch {
    throw new BridgeError(`the host refused ${name} (${status})`, status === 0 ? 'disconnected' : 'runtime');
  }
  if (answer === null || typeof answer !== 'object') throw new BridgeError(`the host refused ${name} (${status})`);
  if ('error' in answer) throw new BridgeError(answer.error, kindOf(answer));
  return answer.value as T;
}

/** Fills in what the interface leaves out: window operations go to the main window by default. */
function envelopeFor(name: string, data: unknown): RequestEnvelope {
  if (
    WINDOW_OPS.has(name) &&
    (data === undefined || (typeof data === 'object' && data !== null && !('windowName' in data)))
  ) {
    return { method: name, data: { ...data, windowName: MAIN_WINDOW } };
  }
  return data === undefined ? { method: name } : { method: name, data };
}

/**
 * The page's end of the bridge. Synchronous requests are blocking HTTP posts; everything
 * else shares one WebSocket, which is opened again when it drops. Messages written while the
 * socket is down wait and go out in order once it is back. Every value is sent as JSON, so the
 * host always gets a plain copy of what was passed, taken at the moment of the call.
 */
export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const openSocket = options.openSocket ?? browserSocket;
  const syncPost = options.syncPost ?? browserSyncPost;
  const reconnectDelayMs = options.reconnectDelayMs ?? 500;
  const socketUrl = options.origin.replace(/^http/, 'ws') + SOCKET_PATH;
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** written but not yet sent: `id` ties a message to its pending answer */
  let outbox: { id?: number; text: string }[] = [];
  let nextId = 1;
  let socket: SocketLike | undefined;
  let closed = false;
  let readySent = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  function emit(channel: string, data: unknown): void {
    for (const handler of handlers.get(channel) ?? []) {
      try {
        handler(data);
      } catch (error) {
        console.error('notification handler failed', channel, error);
      }
    }
  }

  function receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'hello':
        emit(Channels.route, message.route);
        emit(Channels.windowOpacity, message.opacity);
        break;
      case 'notification':
        emit(message.channel, message.data);
        break;
      case 'answer':
      case 'failure': {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.kind === 'answer') waiting.resolve(message.value);
        else waiting.reject(new BridgeError(message.error, kindOf(message)));
        break;
      }
    }
  }

  function flush(): void {
    if (!socket || socket.readyState !== OPEN) return;
    for (const { text } of outbox) socket.send(text);
    outbox = [];
  }

  function connect(): void {
    if (closed) return;
    const ws = openSocket(socketUrl, [SOCKET_PROTOCOL, options.secret]);
    socket = ws;
    ws.onopen = () => flush();
    ws.onmessage = (ev) => receive(String(ev.data));
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      // requests already sent on the lost socket will never be answered
      const waiting = new Set(outbox.map((m) => m.id));
      for (const [id, p] of pending) {
        if (waiting.has(id)) continue;
        pending.delete(id);
        p.reject(new BridgeError('the connection to the host was lost', 'disconnected'));
      }
      if (!closed) retry = setTimeout(connect, reconnectDelayMs);
    };
  }

  function write(message: PageMessage): void {
    outbox.push({ id: message.id, text: JSON.stringify(message) });
    flush();
  }

  function waitFor<T>(make: (id: number) => PageMessage): Promise<T> {
    const id = nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve, reject });
    });
    write(make(id));
    return answer;
  }

  connect();

  return {
    sync(name, ...[data]) {
      const { status, text } = syncPost(
        options.origin + SYNC_PATH,
        syncHeaders(options.secret),
        JSON.stringify(envelopeFor(name, data)),
      );
      return readSyncAnswer(name, status, text);
    },
    request(name, ...[data]) {
      return waitFor((id) => ({ kind: 'request', id, envelope: envelopeFor(name, data) }));
    },
    notify(name, ...[data]) {
      write({ kind: 'request', envelope: envelopeFor(name, data) });
    },
    on(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      const listener = handler as (data: unknown) => void;
      set.add(listener);
      return () => void set.delete(listener);
    },
    signal(channel, ...[data]) {
      write({ kind: 'signal', channel, data });
    },
    ask<T>(channel: string, data?: unknown): Promise<T> {
      return waitFor<T>((id) => ({ kind: 'signal', id, channel, data }));
    },
    pageReady() {
      if (readySent) return;
      readySent = true;
      write({ kind: 'signal', channel: Channels.pageReady });
    },
    close() {
      closed = true;
      clearTimeout(retry);
      socket?.close();
      for (const [, p] of pending) p.reject(new BridgeError('the bridge was closed', 'disconnected'));
      pending.clear();
    },
  };
}
