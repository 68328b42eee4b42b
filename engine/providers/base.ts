import type { Message, MessageSource, Settings } from '../../common/chat.ts';
import { STREAM_LIMITS, realSleep, type EngineDeps, type EngineLogger, type StreamLimits } from '../deps.ts';
import {
  ChatUnsupportedError,
  ProviderApiError,
  ProviderError,
  ProviderNetworkError,
  ProviderStalledError,
  ProviderStreamBrokenError,
} from '../errors.ts';
import { runtimeAddress } from '../host-calls.ts';
import { EventStreamParser } from './event-stream.ts';
import { groundMessages, type Grounded, type GroundedMessage } from './grounding.ts';

/** The provider configuration the host answers to `getAIConfig`. */
export interface ProviderConfig {
  uuid?: string;
  [field: string]: unknown;
}

/** A finished answer's length and speed as the service counted them. */
export interface AnswerUsage {
  tokens: number;
  tokensPerSecond?: number;
}

/** What a caller of `chat` sees on every growth of the answer. */
export interface ChatUpdate {
  /** the whole answer so far, reasoning markers included */
  text: string;
  /** stops this answer */
  cancel: () => void;
}

export type UpdateCallback = (update: ChatUpdate) => void;
export type TextCallback = (text: string) => void;
export type ChatMessage = Pick<Message, 'role' | 'content' | 'fileList' | 'name'> & Partial<Message>;

const RETRY_PAUSE_MS = 500;

/** Scheme, host and port of an address; empty for an address that does not parse. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const seconds = (ms: number) => `${ms / 1000} s`;

/** Waits for `step` at most `ms`; past that, `onLate` runs and its error is thrown. */
async function within<T>(step: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onLate()), Math.max(0, ms));
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The base of every model provider: starting, cancelling and streaming a chat,
 * HTTP attempts with pauses, and the classification of failures.
 * An instance serves one answer (or one one-shot prompt).
 */
export class ModelProvider {
  name = 'Unknown';
  /** the knowledge-base passages the answer was grounded in, once retrieval has run */
  sources: MessageSource[] | undefined;
  /** the service's own counts of the finished answer, for services that report them */
  usage: AnswerUsage | undefined;
  readonly options: Settings;
  protected readonly deps: EngineDeps;
  protected readonly logger: EngineLogger;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limits: StreamLimits;
  /** when the first byte of the current request's answer must have come */
  private firstByteDeadline: number | undefined;
  /** when the current answer's text last grew (content or reasoning): the idle limit counts from it */
  private lastContentAt: number | undefined;
  /** the local runtime's address, once read */
  private runtimeHost: string | undefined;

  constructor(options: Settings, deps: EngineDeps) {
    this.options = options;
    this.deps = deps;
    this.logger = deps.logger ?? console;
    this.sleep = deps.sleep ?? realSleep;
    this.limits = { ...STREAM_LIMITS, ...deps.streamLimits };
  }

  /** Sends the request and reads the answer; `onText` gets the whole text each time it grows. */
  async callChatCompletion(
    _messages: ChatMessage[],
    _signal: AbortSignal,
    _onText?: TextCallback,
    _knowledgeId?: number,
  ): Promise<string> {
    throw new ChatUnsupportedError(this.name);
  }

  /**
   * The answer's text: `onUpdate` gets "" and the cancel handle before any request, then the
   * whole text each time it grows; a cancelled answer ends with the text received so far.
   */
  async chat(messages: ChatMessage[], onUpdate?: UpdateCallback, knowledgeId?: number): Promise<string> {
    const controller = new AbortController();
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      controller.abort();
    };
    let received = '';
    onUpdate?.({ text: '', cancel });
    // only text resets the idle limit: keep-alive lines and comments carry none
    const onText: TextCallback = (text) => {
      this.lastContentAt = Date.now();
      if (!onUpdate) return;
      received = text;
      onUpdate({ text, cancel });
    };
    try {
      return await this.callChatCompletion(messages, controller.signal, onText, knowledgeId);
    } catch (error) {
      if (cancelled) return received;
      throw error;
    }
  }

  /** The local runtime's address (settings-store key `ollamaHost`), read once for this answer. */
  protected runtimeAddress(): string {
    this.runtimeHost ??= runtimeAddress(this.deps.bridge);
    return this.runtimeHost;
  }

  /**
   * The request messages with their attachments, the last one grounded in the knowledge base
   * when a category is given (its passages kept as the answer's sources), counted as usage.
   * Without a category the messages come back at once, not as a promise: awaiting nothing, the
   * request starts in the caller's turn, before the page redraws for the new question.
   */
  protected ground(
    messages: ChatMessage[],
    knowledgeId?: number,
    signal?: AbortSignal,
  ): GroundedMessage[] | Promise<GroundedMessage[]> {
    const grounding = groundMessages(
      {
        bridge: this.deps.bridge,
        fetch: this.deps.fetch,
        logger: this.logger,
        runtimeAddress: () => this.runtimeAddress(),
        onError: (error) => this.logger.error(error),
      },
      messages,
      knowledgeId,
      signal,
    );
    const take = (grounded: Grounded) => {
      if (grounded.sources) this.sources = grounded.sources;
      return grounded.messages;
    };
    return grounding instanceof Promise ? grounding.then(take) : take(grounding);
  }

  /** Reads a server-sent-events stream and hands over the data of each event. */
  async handleSSE(response: Response, onData: (data: string) => void): Promise<void> {
    const body = await this.checkStreamResponse(response);
    const parser = new EventStreamParser((event) => onData(event.data));
    for await (const text of this.decodedChunks(body)) parser.push(text);
    parser.end();
  }

  /**
   * The body's chunks in order; the reader is released however the loop ends. A server that
   * stays silent too long (before its first byte, or once it has begun, since the answer's text
   * last grew or since its first byte) fails the stream with `ProviderStalledError`; a
   * connection that breaks off fails it with `ProviderStreamBrokenError`.
   */
  async *iterableStreamAsync(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
    const reader = body.getReader();
    let finished = false;
    const firstByteDeadline = this.firstByteDeadline ?? Date.now() + this.limits.firstByteMs;
    let begunAt: number | undefined;
    try {
      while (true) {
        const deadline =
          begunAt === undefined ? firstByteDeadline : Math.max(begunAt, this.lastContentAt ?? 0) + this.limits.idleMs;
        const { done, value } = await this.readWithin(reader, deadline - Date.now(), begunAt !== undefined);
        if (done) {
          finished = true;
          return;
        }
        if (value && value.length > 0) {
          begunAt ??= Date.now();
          yield value;
        }
      }
    } finally {
      // a reader left early closes the stream, so the connection does not stay open
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  private async readWithin(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    ms: number,
    begun: boolean,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const late = () =>
      begun
        ? new ProviderStalledError(
            `The model server sent no text for ${seconds(this.limits.idleMs)} in the middle of the answer; the answer was stopped`,
          )
        : this.notBegun();
    try {
      return await within(reader.read(), ms, late);
    } catch (error) {
      if (error instanceof ProviderError || (error instanceof Error && error.name === 'AbortError')) throw error;
      throw new ProviderStreamBrokenError(`The connection closed before the answer was complete (${messageOf(error)})`);
    }
  }

  /** HTTP POST of `body` as JSON with up to `retry` + 1 attempts, 500 ms after each failure. */
  async post(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    signal?: AbortSignal,
    retry = 3,
  ): Promise<Response> {
    return this.attempt(url, { method: 'POST', headers, body: JSON.stringify(body), signal }, retry, RETRY_PAUSE_MS);
  }

  /** HTTP GET with up to `retry` + 1 attempts and no pause between them. */
  async get(url: string, headers: Record<string, string>, signal?: AbortSignal, retry = 3): Promise<Response> {
    return this.attempt(url, { method: 'GET', headers, signal }, retry, 0);
  }

  private async attempt(url: string, init: RequestInit, retry: number, pauseMs: number): Promise<Response> {
    const once = () =>
      this.begin(url, init, async (response) => {
        if (!response.ok) throw this.statusError(response.status, await response.text().catch(() => ''));
        return response;
      });
    return this.withRetries(url, init.signal, once, retry, pauseMs);
  }

  /**
   * `once` up to `retry` + 1 times, `pauseMs` after each failure; a failure that is no
   * `ProviderError` counts as a network failure of `url`.
   */
  protected async withRetries<T>(
    url: string,
    signal: AbortSignal | null | undefined,
    once: () => Promise<T>,
    retry = 3,
    pauseMs = RETRY_PAUSE_MS,
  ): Promise<T> {
    let lastError: Error | undefined;
    for (let i = 0; i <= retry; i++) {
      try {
        return await once();
      } catch (error) {
        // a server that never answers is not asked again
        if (error instanceof ProviderStalledError) throw error;
        lastError = error instanceof ProviderError ? error : new ProviderNetworkError(messageOf(error), originOf(url));
      }
      // a request its caller has given up on is not tried again
      if (signal?.aborted) break;
      if (pauseMs > 0) await this.sleep(pauseMs);
    }
    throw lastError ?? new Error('Unknown error');
  }

  /**
   * One request whose answer must begin within the first-byte limit, its headers included:
   * past the limit the request and `start` (what is read of the answer before it is handed
   * on) are given up with `ProviderStalledError`. The body's later reads keep the same
   * deadline for its first byte (`iterableStreamAsync`).
   */
  private async begin<T>(
    input: string | URL | Request,
    init: RequestInit,
    start: (response: Response) => Promise<T>,
  ): Promise<T> {
    this.firstByteDeadline = Date.now() + this.limits.firstByteMs;
    this.lastContentAt = undefined;
    const silence = new AbortController();
    const timer = setTimeout(() => silence.abort(), this.limits.firstByteMs);
    try {
      const signal = init.signal ? AbortSignal.any([init.signal, silence.signal]) : silence.signal;
      return await start(await this.deps.fetch(input, { ...init, signal }));
    } catch (error) {
      if (silence.signal.aborted && !init.signal?.aborted) throw this.notBegun();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A `fetch` for a client library that reads the answer itself, under the silence limits of
   * this provider's own requests: a request whose answer does not begin in time fails with
   * `ProviderStalledError`, and the body comes through `iterableStreamAsync`, so its reader
   * sees the stall and broken-stream failures of the base (a client may pass them on as they are).
   * Every call is one attempt; tries again are the client's. `closing` is sent after the last
   * byte of a successful answer's body.
   */
  protected fetchWithinLimits(closing?: Uint8Array): typeof fetch {
    return (input, init = {}) =>
      this.begin(input, init, async (response) => this.withLimitedBody(response, response.ok ? closing : undefined));
  }

  /** The response with its body read through `iterableStreamAsync`, then `closing`. */
  private withLimitedBody(response: Response, closing?: Uint8Array): Response {
    if (!response.body) return response;
    const chunks = this.iterableStreamAsync(response.body);
    const body = new ReadableStream<Uint8Array>(
      {
        // a failed read fails the stream with the same error
        async pull(controller) {
          const next = await chunks.next();
          if (!next.done) return controller.enqueue(next.value);
          if (closing) controller.enqueue(closing);
          controller.close();
        },
        // the reader gives up: the connection is closed, also when reading had not begun
        async cancel() {
          await chunks.return(undefined);
          await response.body?.cancel().catch(() => undefined);
        },
      },
      // read only when asked, so a cancel never waits for a chunk nobody wants
      { highWaterMark: 0 },
    );
    const { status, statusText, headers } = response;
    return new Response(body, { status, statusText, headers });
  }

  private notBegun(): ProviderStalledError {
    return new ProviderStalledError(
      `The model server did not begin to answer within ${seconds(this.limits.firstByteMs)}`,
    );
  }

  /** The failure an attempt answered with a non-success status ends in. */
  protected statusError(status: number, body: string): ProviderError {
    return new ProviderApiError('Status Code ' + status + ', ' + body);
  }

  private async checkStreamResponse(response: Response): Promise<ReadableStream<Uint8Array>> {
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      let detail: string;
      try {
        detail = JSON.stringify(JSON.parse(text));
      } catch {
        detail = response.status + ' ' + response.statusText;
      }
      throw new ProviderApiError(detail);
    }
    if (!response.body) throw new Error('No response body');
    return response.body;
  }

  /** The body decoded as one UTF-8 stream, so a character split across chunks comes out whole. */
  private async *decodedChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
    const decoder = new TextDecoder('utf-8');
    for await (const chunk of this.iterableStreamAsync(body)) {
      const text = decoder.decode(chunk, { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  }
}
