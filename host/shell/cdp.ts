import type { Readable, Writable } from 'node:stream';
import type WebSocket from 'ws';

export interface CdpWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface CdpTargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

/** The answers of the protocol methods the host reads; any other method's answer is not looked at. */
export interface CdpAnswers {
  'Browser.getVersion': { product: string };
  'Browser.getWindowForTarget': { windowId: number };
  'Browser.getWindowBounds': { bounds: CdpWindowBounds };
  'Target.getTargets': { targetInfos: CdpTargetInfo[] };
  'Target.attachToTarget': { sessionId: string };
  'Runtime.evaluate': { result: { value?: unknown } };
}

/** The parameters of the protocol events the host listens to. */
export interface CdpEvents {
  'Target.targetCreated': { targetInfo: CdpTargetInfo };
  'Page.javascriptDialogOpening': { type: string };
  'Runtime.bindingCalled': { name: string; payload: string };
  'Page.loadEventFired': unknown;
}

export type CdpAnswer<M extends string> = M extends keyof CdpAnswers ? CdpAnswers[M] : unknown;

type EventHandler = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A DevTools protocol connection to a browser: requests matched to answers by id,
 * events to handlers by name. Sessions are flat (`sessionId` on each message).
 * The transports below only move JSON texts.
 */
export abstract class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private closed = false;

  protected abstract write(text: string): void;

  send<M extends string>(method: M, params: object = {}, sessionId?: string): Promise<CdpAnswer<M>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<CdpAnswer<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.write(message);
    });
  }

  on<E extends keyof CdpEvents>(
    event: E,
    handler: (params: CdpEvents[E], sessionId: string | undefined) => void,
  ): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const listener = handler as EventHandler;
    set.add(listener);
    return () => void set.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    } else if (message.method) {
      for (const handler of this.handlers.get(message.method) ?? []) handler(message.params, message.sessionId);
    }
  }

  protected fail(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * Over the browser's debugging pipe: JSON messages separated by NUL bytes, written to
 * the browser's fd 3 and read from its fd 4. No port is opened.
 */
export class CdpPipe extends CdpConnection {
  private buffer = '';

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(text);
      }
    });
    input.on('close', () => this.fail(new Error('the browser closed its debugging pipe')));
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  protected write(text: string): void {
    this.output.write(text + '\0');
  }
}

/** Over the browser's debugging WebSocket, for browsers that refuse the pipe. */
export class CdpSocket extends CdpConnection {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.fail(new Error('the browser closed its debugging socket')));
    socket.on('error', () => undefined);
  }

  protected write(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}
