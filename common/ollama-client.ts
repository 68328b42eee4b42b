/**
 * The one client of the local runtime's (Ollama's) HTTP API, for the host and the page alike:
 * it builds the requests, reads the answers and their newline-delimited streams, and reports
 * every failure the runtime answers with as an `OllamaError`. Failures of the connection
 * itself (and of the injected `fetch`) pass through as they are.
 */

/** How a request failed on the runtime's side. */
export type OllamaErrorKind =
  /** the runtime answered a status other than success */
  | 'status'
  /** a started stream ended with the runtime's {"error": …} line (the status stays 200) */
  | 'error-line'
  /** the answer is not what the runtime sends (not JSON, or without its fields) */
  | 'malformed';

export class OllamaError extends Error {
  override name = 'OllamaError';
  readonly kind: OllamaErrorKind;
  /** the API path asked, "/api/chat" */
  readonly path: string;
  /** the answer's HTTP status */
  readonly status: number;
  /** the runtime's own error text (its `error` field), else the body text */
  readonly runtimeMessage: string;
  /** the answer's body text as it came, or the stream line that carried the error */
  readonly body: string;

  constructor(
    message: string,
    details: { kind: OllamaErrorKind; path: string; status: number; runtimeMessage: string; body: string },
  ) {
    super(message);
    ({
      kind: this.kind,
      path: this.path,
      status: this.status,
      runtimeMessage: this.runtimeMessage,
      body: this.body,
    } = details);
  }
}

export interface OllamaChatMessage {
  role: string;
  content: string;
  /** pictures, base64 without a prefix */
  images?: string[];
}

export interface OllamaChatRequest {
  model: string;
  messages: OllamaChatMessage[];
  think?: boolean | 'low' | 'medium' | 'high';
  options?: Record<string, unknown>;
  keep_alive?: string | number;
}

/** One line of a streamed chat answer. */
export interface OllamaChatLine {
  message?: { role?: string; content?: string | null; thinking?: string | null; reasoning_content?: string | null };
  /** the answer's last line */
  done?: boolean;
  done_reason?: string;
  /** on the last line: the answer's length in tokens, and the time spent writing it (ns) */
  eval_count?: number;
  eval_duration?: number;
  prompt_eval_count?: number;
}

/** An installed model as the model list names it. */
export interface OllamaModelEntry {
  name: string;
  model?: string;
  modified_at?: string;
  size?: number;
  digest?: string;
  details?: Record<string, unknown>;
  capabilities?: string[];
}

/** What the runtime tells of one model. */
export interface OllamaModelInfo {
  model_info?: Record<string, unknown>;
  /** the model's parameters, one "name value" a line */
  parameters?: string;
  capabilities?: string[];
}

/** One line of a pull's progress. */
export interface OllamaPullLine {
  status?: string;
  digest?: string;
  total?: number;
  completed?: number;
}

export interface OllamaClientOptions {
  /** the runtime's address, "http://127.0.0.1:11434" (a trailing slash is dropped) */
  base: string;
  fetch?: typeof fetch;
  /** told of a stream line that is not JSON; such a line is skipped */
  onBadLine?: (line: string, error: unknown) => void;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * The non-blank lines of a newline-delimited stream, decoded as one UTF-8 text (a character
 * split across chunks comes out whole), the last one also without its line end. Aborting
 * `signal` ends the reading with the signal's reason; a loop left early closes the stream.
 */
export async function* readNdjson(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<string> {
  const reader = body.getReader();
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let finished = false;
  try {
    signal?.throwIfAborted();
    while (true) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.trim() !== '') yield line;
      }
    }
    finished = true;
    buffer += decoder.decode();
    if (buffer.trim() !== '') yield buffer;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** The runtime's `error` field of a JSON text, else the text itself. */
function errorTextOf(body: string): string {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error === 'string') return error;
  } catch {
    // not JSON: the text is the message
  }
  return body.trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OllamaClient {
  readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly onBadLine: OllamaClientOptions['onBadLine'];

  constructor(options: OllamaClientOptions) {
    this.base = options.base.replace(/\/+$/, '');
    // called through a closure: a page's own fetch refuses to run bound to another object
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.onBadLine = options.onBadLine;
  }

  /** A streamed chat answer: its lines up to and including the last one (`done`). */
  async chat(request: OllamaChatRequest, signal?: AbortSignal): Promise<AsyncGenerator<OllamaChatLine>> {
    const { model, messages, ...rest } = request;
    const body = await this.stream('/api/chat', { model, messages, stream: true, ...rest }, signal);
    const lines = this.jsonLines<OllamaChatLine>('/api/chat', body, signal);
    return (async function* () {
      for await (const line of lines) {
        yield line;
        // whatever follows the last line is not part of the answer
        if (line.done === true) return;
      }
    })();
  }

  /** The installed models, newest first as the runtime lists them. */
  async list(signal?: AbortSignal): Promise<OllamaModelEntry[]> {
    const answer = await this.json('/api/tags', { method: 'GET' }, signal);
    if (!Array.isArray(answer.value.models)) throw this.malformed('/api/tags', 'listed no models', answer.text);
    return answer.value.models as OllamaModelEntry[];
  }

  async show(model: string, signal?: AbortSignal): Promise<OllamaModelInfo> {
    return (await this.json('/api/show', this.post({ model }), signal)).value;
  }

  /**
   * One embedding of `text` (`/api/embeddings`: the vector as the model gives it, not
   * normalised, as the stored passage vectors were made).
   */
  async embed(model: string, text: string, signal?: AbortSignal): Promise<number[]> {
    const answer = await this.json('/api/embeddings', this.post({ model, prompt: text }), signal);
    if (!Array.isArray(answer.value.embedding))
      throw this.malformed('/api/embeddings', 'gave no embedding', answer.text);
    return answer.value.embedding as number[];
  }

  /** A pull's progress lines; a failure the runtime reports during the pull ends them with an `OllamaError`. */
  async pull(model: string, signal?: AbortSignal): Promise<AsyncGenerator<OllamaPullLine>> {
    const body = await this.stream('/api/pull', { model, stream: true }, signal);
    return this.jsonLines<OllamaPullLine>('/api/pull', body, signal);
  }

  async delete(model: string, signal?: AbortSignal): Promise<void> {
    const response = await this.send('/api/delete', { ...this.post({ model }), method: 'DELETE' }, signal);
    await response.body?.cancel();
  }

  /** The runtime's version, "0.33.0". */
  async version(signal?: AbortSignal): Promise<string> {
    const answer = await this.json('/api/version', { method: 'GET' }, signal);
    if (typeof answer.value.version !== 'string') throw this.malformed('/api/version', 'named no version', answer.text);
    return answer.value.version;
  }

  /** Whether the runtime answers its root as Ollama does ("Ollama is running"); never fails. */
  async isRunning(signal?: AbortSignal): Promise<boolean> {
    try {
      const response = await this.fetchImpl(this.base + '/', { signal });
      const text = await response.text();
      return response.ok && text.includes('Ollama is running');
    } catch {
      return false;
    }
  }

  private post(body: unknown): RequestInit {
    return { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) };
  }

  /** The answer to one request; a status other than success fails with the runtime's message. */
  private async send(path: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
    const response = await this.fetchImpl(this.base + path, { ...init, signal });
    if (response.ok) return response;
    const body = await response.text().catch(() => '');
    const runtimeMessage = errorTextOf(body);
    const message = `${path} answered ${response.status}` + (runtimeMessage ? ': ' + runtimeMessage : '');
    throw new OllamaError(message, { kind: 'status', path, status: response.status, runtimeMessage, body });
  }

  private async json(
    path: string,
    init: RequestInit,
    signal?: AbortSignal,
  ): Promise<{ value: Record<string, unknown>; text: string }> {
    const text = await (await this.send(path, init, signal)).text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // answered below
    }
    if (!isRecord(value)) throw this.malformed(path, 'did not answer as an Ollama server does', text);
    return { value, text };
  }

  private async stream(path: string, body: unknown, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const response = await this.send(path, this.post(body), signal);
    if (!response.body) throw this.malformed(path, 'answered without a body', '');
    return response.body;
  }

  /** The JSON objects of a stream's lines; the runtime's error line fails the reading. */
  private async *jsonLines<T>(path: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<T> {
    for await (const text of readNdjson(body, signal)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        this.onBadLine?.(text, error);
        continue;
      }
      if (!isRecord(value)) continue;
      const { error } = value;
      if (error !== undefined && error !== null && !value.message) {
        const runtimeMessage = typeof error === 'string' ? error : JSON.stringify(error);
        throw new OllamaError(runtimeMessage, { kind: 'error-line', path, status: 200, runtimeMessage, body: text });
      }
      yield value as T;
    }
  }

  private malformed(path: string, what: string, body: string): OllamaError {
    return new OllamaError(`${path} ${what}`, { kind: 'malformed', path, status: 200, runtimeMessage: body, body });
  }
}
