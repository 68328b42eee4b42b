/**
 * A stand-in for the Ollama runtime's HTTP API, for tests. It speaks the protocol the
 * product meets (chat streams with reasoning in its three forms, embeddings, tags, pull
 * with progress, delete, version, CORS) and can be told to misbehave: slow or
 * character-split streams, dropped connections, error lines and error statuses.
 *
 * In-process: `startOllamaStandIn({ behaviour })` → `{ url, port, close(), control }`.
 * As a program: see ./bin/ollama (`ollama serve`).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { embedText, embeddingTokens, normalise } from './embedding.ts';
import {
  ModelStore,
  capabilitiesOf,
  describeModel,
  showModel,
  embeddingInfo,
  fullName,
  isValidModelName,
  modelSize,
} from './models.ts';

/** How reasoning is delivered in chat streams. */
export type ReasoningForm =
  | 'field' // message.thinking pieces before the content (0.12.4 and later)
  | 'tags' // <think>…</think> inside content (before 0.9)
  | 'reasoning_content' // message.reasoning_content, as other servers do
  | 'none';

/**
 * The delay, drop, error and last-line settings act on streamed answers only; a request with
 * `stream` false gets its whole message at once. Piece counts include the reasoning pieces that
 * come before the answer.
 */
export interface ChatBehaviour {
  /** the answer; default echoes the last user message as "Echo: …" */
  reply?: string;
  /** the reasoning text, for models that think */
  thinking?: string;
  /** forces a reasoning form; by default it follows `version` and the model's capabilities */
  reasoning?: ReasoningForm;
  /** split the text into pieces of this many characters (default: one word per piece) */
  pieceChars?: number;
  /** the answer's pieces exactly, one a line (instead of `reply` split) */
  pieces?: string[];
  /** milliseconds between pieces */
  delayMs?: number;
  /** destroy the connection after this many pieces */
  dropAfterPieces?: number;
  /** end the stream with an {"error"} line after this many pieces */
  errorAfterPieces?: { pieces: number; error: string };
  /** send the last line without its line end */
  lastLineUnended?: boolean;
}

/**
 * Line counts here cover every line of the stream, including the manifest line and the line that
 * opens each layer, not just those that report progress.
 */
export interface PullBehaviour {
  /** layer sizes in bytes; default: the model's size split into a main layer and three small ones */
  layers?: number[];
  /** progress lines per layer */
  steps?: number;
  /** milliseconds between progress lines (the runtime sends one about every 60 ms) */
  delayMs?: number;
  /** end the stream with {"error": failWith} after `failAfterLines` lines (default 1) */
  failWith?: string;
  /**
   * Read only when `failWith` is a non-empty string; 0 makes the error the first line.
   */
  failAfterLines?: number;
  /** destroy the connection after this many lines */
  dropAfterLines?: number;
}

export interface ErrorOnDemand {
  status: number;
  error: string;
  /** how many requests fail; default every one until cleared */
  times?: number;
}

/**
 * Handlers read these settings from the control as requests come in, so a change takes effect
 * without restarting the server.
 */
export interface OllamaBehaviour {
  version: string;
  chat: ChatBehaviour;
  pull: PullBehaviour;
  /** answer requests to these paths (e.g. "/api/chat") with an error status */
  errors: Record<string, ErrorOnDemand>;
  /** list `capabilities` and `details.context_length` in tags (newer servers) */
  tagsCapabilities: boolean;
  /** extra allowed origins, like OLLAMA_ORIGINS (`*` wildcards allowed) */
  origins: string[];
  /** report `<architecture>.context_length` in `/api/show` (older servers and some models lack it) */
  showContextLength: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  origin?: string;
}

export interface StandInOptions {
  host?: string;
  port?: number;
  /** models folder (OLLAMA_MODELS); without one, models live in memory */
  modelsDir?: string;
  /** models present from the start */
  models?: string[];
  /**
   * Laid over the defaults, so only what differs needs naming.
   */
  behaviour?: BehaviourPatch;
}

export type BehaviourPatch = Partial<Omit<OllamaBehaviour, 'chat' | 'pull'>> & {
  chat?: ChatBehaviour;
  pull?: PullBehaviour;
};

export interface StandInControl {
  behaviour: OllamaBehaviour;
  /** merges `patch` into the behaviour (chat and pull are merged one level deep) */
  set(patch: BehaviourPatch): void;
  /** every request received, in order */
  requests: RecordedRequest[];
  store: ModelStore;
  addModel(name: string): void;
  /** pulls currently streaming, by model name */
  activePulls(): string[];
}

export interface OllamaStandIn {
  url: string;
  port: number;
  control: StandInControl;
  close(): Promise<void>;
}

export function defaultBehaviour(): OllamaBehaviour {
  return {
    version: '0.33.0',
    chat: {},
    pull: {},
    errors: {},
    tagsCapabilities: true,
    origins: [],
    showContextLength: true,
  };
}

export function mergeBehaviour(target: OllamaBehaviour, patch: BehaviourPatch): void {
  const { chat, pull, ...rest } = patch;
  // Top-level settings are replaced whole: a patch with one entry in `errors` discards the entries
  // already there, and an empty record clears them all.
  Object.assign(target, rest);
  // Makes a new object instead of changing the old one. A stream already running holds the old
  // object and finishes with the settings it began with.
  if (chat) target.chat = { ...target.chat, ...chat };
  if (pull) target.pull = { ...target.pull, ...pull };
}

/** Compares dotted versions: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers, so 0.12.4 comes after 0.9.0 (12 - 9 = 3), where comparing text
  // would put it before. Every part must be a plain number: anything else becomes NaN, and tests
  // against the result are then false.
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so 0.9 and 0.9.0 are equal.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The first pattern is anchored at both ends, so localhost with any port passes but a longer host
 * name that merely starts with localhost does not. The second accepts anything after the listed
 * schemes.
 */
const builtInOrigins = [
  /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d+)?$/,
  /^(app|file|tauri|vscode-webview|vscode-file):\/\/.*/,
];

/**
 * Turns an origin pattern into an anchored expression in which only `*` is special. The text
 * between stars is escaped, so `*.test` becomes `^.*\.test$` and its dot matches nothing but a
 * dot.
 */
function wildcard(pattern: string): RegExp {
  return new RegExp(
    '^' +
      pattern
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Thrown by handlers to choose the status of a JSON error answer. The listener at the end of
 * `createOllamaHandler` turns it into a response, which works only while no headers have been
 * sent.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the request listener together with the state its handlers share: the pulls in progress
 * and the models used. A request passes the origin check, then the preflight answer, then the
 * lookup by path and method, and only then is its body read.
 */
export function createOllamaHandler(control: StandInControl): http.RequestListener {
  const pulling = new Set<string>();
  // Replaces the placeholder from `createControl`, which reports no pulls. Callers get a copy, so
  // they can't alter the set.
  control.activePulls = () => [...pulling];
  // Full model name to the time of its last use, written by `requireModel` and read by `/api/ps`.
  const loaded = new Map<string, number>();

  function originAllowed(origin: string): boolean {
    return (
      builtInOrigins.some((r) => r.test(origin)) || control.behaviour.origins.some((o) => wildcard(o).test(origin))
    );
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  // Finds the error set for a path and uses up one of its `times`. The count is lowered in the
  // behaviour itself: with `times` 2, two requests fail and the third is handled normally. Without
  // `times`, requests fail until the entry is replaced.
  function errorOnDemand(path: string): ErrorOnDemand | undefined {
    const e = control.behaviour.errors[path];
    if (!e) return undefined;
    if (e.times !== undefined) {
      if (e.times <= 0) return undefined;
      e.times -= 1;
    }
    return e;
  }

  // Checks that the model is in the store, marks it as used now and returns its full name.
  // Handlers call it before writing anything, because it reports a missing name or model by
  // throwing.
  function requireModel(name: unknown): string {
    if (typeof name !== 'string' || name === '') throw new HttpError(400, 'model is required');
    if (!control.store.get(name)) {
      // The wording follows the configured version: 0.3.9 gives the double-quoted form with the
      // hint to pull, 0.4.0 the single-quoted one.
      const msg =
        compareVersions(control.behaviour.version, '0.4.0') < 0
          ? `model "${name}" not found, try pulling it first`
          : `model '${name}' not found`;
      throw new HttpError(404, msg);
    }
    loaded.set(fullName(name), Date.now());
    return fullName(name);
  }

  async function readBody(req: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Joined before decoding, since a character of several bytes may be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8');
    // Requests without a body, such as a GET, get an empty object, so handlers can read fields
    // from it without a check.
    if (text === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, 'invalid character in request body');
    }
  }

  const routes: Record<
    string,
    Record<string, (body: any, req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> | void>
  > = {
    '/': {
      GET: (_b, _q, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Ollama is running');
      },
      HEAD: (_b, _q, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      },
    },
    '/api/version': { GET: (_b, _q, res) => sendJson(res, 200, { version: control.behaviour.version }) },
    '/api/tags': {
      GET: (_b, _q, res) => {
        const models = control.store.list().map((m) => {
          if (control.behaviour.tagsCapabilities) return m;
          // Copies the entry without the newer fields instead of deleting them, so the stored
          // model keeps them if the setting is turned on again.
          const { capabilities: _c, ...rest } = m;
          const { context_length: _l, ...details } = m.details;
          return { ...rest, details };
        });
        sendJson(res, 200, { models });
      },
    },
    '/api/ps': {
      GET: (_b, _q, res) => {
        const models = [...loaded.entries()].map(([name, at]) => ({
          name,
          model: name,
          size: modelSize(name),
          size_vram: 0,
          expires_at: new Date(at + 5 * 60_000).toISOString(),
        }));
        sendJson(res, 200, { models });
      },
    },
    '/api/chat': { POST: (body, req, res) => chat(body, req, res) },
    '/api/show': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model ?? body.name);
        // The `!` holds because `requireModel` has just thrown if the model was missing, and
        // nothing runs in between.
        sendJson(res, 200, showModel(control.store.get(name)!, control.behaviour.showContextLength));
      },
    },
    '/api/embeddings': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model);
        // Models that `embeddingInfo` doesn't know get these sizes instead of an error.
        const info = embeddingInfo(name) ?? { dimensions: 768, context: 2048 };
        const prompt = typeof body.prompt === 'string' ? body.prompt : '';
        if (prompt === '') return sendJson(res, 200, { embedding: [] });
        // This route never shortens its input: with a context of 2048, 2048 tokens pass and 2049
        // fail.
        if (embeddingTokens(prompt).length > info.context)
          throw new HttpError(500, 'the input length exceeds the context length');
        sendJson(res, 200, { embedding: embedText(prompt, info.dimensions) });
      },
    },
    '/api/embed': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model);
        const info = embeddingInfo(name) ?? { dimensions: 768, context: 2048 };
        // A single text is treated as a list of one, so the answer is a list either way; a missing
        // input counts as one empty text.
        const inputs: string[] = Array.isArray(body.input) ? body.input : [body.input ?? ''];
        let count = 0;
        const embeddings = inputs.map((input) => {
          let text = String(input);
          const tokens = embeddingTokens(text);
          if (tokens.length > info.context) {
            // Only an explicit false refuses long input; leaving `truncate` out cuts it to the
            // context. The throw abandons the whole batch, as nothing has been sent yet.
            if (body.truncate === false) throw new HttpError(400, 'the input length exceeds the context length');
            text = tokens.slice(0, info.context).join(' ');
          }
          // Counts the tokens kept, not those received: 3000 tokens in a context of 2048 add 2048.
          count += Math.min(tokens.length, info.context);
          return normalise(embedText(text, info.dimensions));
        });
        sendJson(res, 200, { model: body.model, embeddings, prompt_eval_count: count });
      },
    },
    '/api/pull': { POST: (body, req, res) => pull(body, req, res) },
    '/api/delete': {
      DELETE: (body, _q, res) => {
        const name = body.model ?? body.name;
        // The result of `remove` doubles as the existence check, so deleting the same model twice
        // answers 404 the second time.
        if (typeof name !== 'string' || !control.store.remove(name))
          throw new HttpError(404, `model '${name}' not found`);
        res.writeHead(200);
        res.end();
      },
    },
    // test-only: lets a test steer a stand-in that runs as a separate program
    '/__standin/behaviour': {
      POST: (body, _q, res) => {
        control.set(body as BehaviourPatch);
        sendJson(res, 200, control.behaviour);
      },
    },
    '/__standin/requests': { GET: (_b, _q, res) => sendJson(res, 200, control.requests) },
  };

  // Picks how a chat delivers its reasoning; the order of the tests matters. A forced form wins
  // over everything, even for a model that can't think. Before 0.9.0 a thinking model uses tags
  // whatever `think` says, which is why that test precedes the one for `think` being false.
  function reasoningFormFor(model: string, think: unknown): ReasoningForm {
    const forced = control.behaviour.chat.reasoning;
    if (forced) return forced;
    if (!capabilitiesOf(model).includes('thinking')) return 'none';
    const v = control.behaviour.version;
    if (compareVersions(v, '0.9.0') < 0) return 'tags';
    if (think === false) return 'none';
    // From 0.12.4 the field form is the default; between 0.9.0 and that version it has to be asked
    // for. So 0.11.0 gives the field form when `think` is true and tags when it is left out.
    if (compareVersions(v, '0.12.4') >= 0 || (think !== undefined && think !== false)) return 'field';
    return 'tags';
  }

  // Cuts text into stream pieces that join back to exactly the same text, which the non-streamed
  // answer relies on.
  function splitPieces(text: string): string[] {
    const n = control.behaviour.chat.pieceChars;
    if (n && n > 0) {
      // Spreading splits by code point, so an emoji made of two UTF-16 units isn't cut in half.
      // With `pieceChars` 3, "Hello" becomes "Hel" and "lo".
      const chars = [...text];
      const pieces: string[] = [];
      for (let i = 0; i < chars.length; i += n) pieces.push(chars.slice(i, i + n).join(''));
      return pieces;
    }
    // Each word keeps the white space around it: "Echo: hi there" gives "Echo: ", "hi " and
    // "there". Text of white space alone has no match and stays one piece; empty text gives none.
    return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
  }

  async function chat(body: any, _req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const model = requireModel(body.model);
    const messages: Array<{ role: string; content: string }> = Array.isArray(body.messages) ? body.messages : [];
    // Asking a model without the capability to think is an error, unless the behaviour forces a
    // reasoning form.
    if (
      body.think !== undefined &&
      body.think !== false &&
      !capabilitiesOf(model).includes('thinking') &&
      !control.behaviour.chat.reasoning
    ) {
      throw new HttpError(400, `"${body.model}" does not support thinking`);
    }
    const b = control.behaviour.chat;
    // Copied first because `reverse` works in place and would reorder the request's messages,
    // which are also held in `control.requests`.
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    let reply = b.pieces?.join('') ?? b.reply ?? `Echo: ${lastUser?.content ?? ''}`;
    const form = reasoningFormFor(model, body.think);
    const thinking = form === 'none' ? '' : (b.thinking ?? 'Let me think about this.');
    const numPredict = body.options?.num_predict;
    let doneReason = 'stop';
    const replyPieces = b.pieces ? [...b.pieces] : splitPieces(reply);
    // Each answer piece stands for one token and reasoning pieces aren't counted. A reply of "a b
    // c d" with `num_predict` 2 keeps "a " and "b " and ends with "length"; a limit equal to the
    // piece count leaves "stop". Negative limits are ignored.
    if (typeof numPredict === 'number' && numPredict >= 0 && replyPieces.length > numPredict) {
      replyPieces.length = numPredict;
      // Rebuilt because the tags form below splits `reply` afresh instead of using `replyPieces`.
      reply = replyPieces.join('');
      doneReason = 'length';
    }
    type Piece = { content: string; thinking?: string; reasoning_content?: string };
    let pieces: Piece[];
    // Tags and answer are split as one text, so a small `pieceChars` can cut a tag across lines; a
    // client must join pieces before looking for it.
    if (form === 'tags') pieces = splitPieces(`<think>${thinking}</think>\n\n${reply}`).map((content) => ({ content }));
    else if (form === 'field')
      pieces = [
        ...splitPieces(thinking).map((t) => ({ content: '', thinking: t })),
        ...replyPieces.map((content) => ({ content })),
      ];
    else if (form === 'reasoning_content')
      pieces = [
        ...splitPieces(thinking).map((t) => ({ content: '', reasoning_content: t })),
        ...replyPieces.map((content) => ({ content })),
      ];
    else pieces = replyPieces.map((content) => ({ content }));

    const promptTokens = messages.reduce((n, m) => n + embeddingTokens(String(m.content ?? '')).length, 0);
    const started = Date.now();
    // A function, so that durations are measured when the last line is built, not when the chat
    // starts. Milliseconds become nanoseconds, and the added constant keeps them above zero for an
    // instant answer: 250 ms gives a total of 251,000,000.
    const doneFields = () => ({
      done: true,
      done_reason: doneReason,
      total_duration: (Date.now() - started) * 1_000_000 + 1_000_000,
      load_duration: 1_000_000,
      prompt_eval_count: promptTokens,
      prompt_eval_duration: 1_000_000,
      eval_count: pieces.length,
      eval_duration: (Date.now() - started) * 1_000_000 + 500_000,
    });

    // Streaming is the default; only an explicit false gets a single JSON answer.
    if (body.stream === false) {
      const message: Record<string, string> = { role: 'assistant', content: pieces.map((p) => p.content).join('') };
      const t = pieces.map((p) => p.thinking ?? '').join('');
      const r = pieces.map((p) => p.reasoning_content ?? '').join('');
      // Set only when there is text, so the key is absent, not empty, for an answer without
      // reasoning.
      if (t) message.thinking = t;
      if (r) message.reasoning_content = r;
      return sendJson(res, 200, { model: body.model, created_at: new Date().toISOString(), message, ...doneFields() });
    }

    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    let closed = false;
    res.on('close', () => (closed = true));
    for (let i = 0; i < pieces.length; i++) {
      if (closed) return;
      // Tested before the write, so a limit of 2 sends two pieces and stops at the third.
      // `destroySoon` lets what was already written go out before the socket closes. A drop takes
      // precedence over an error due at the same piece.
      if (b.dropAfterPieces !== undefined && i >= b.dropAfterPieces) {
        res.socket?.destroySoon();
        return;
      }
      if (b.errorAfterPieces && i >= b.errorAfterPieces.pieces) {
        res.end(JSON.stringify({ error: b.errorAfterPieces.error }) + '\n');
        return;
      }
      const message: Record<string, string> = { role: 'assistant', ...pieces[i] };
      res.write(
        JSON.stringify({ model: body.model, created_at: new Date().toISOString(), message, done: false }) + '\n',
      );
      if (b.delayMs) await sleep(b.delayMs);
    }
    if (closed) return;
    // Covers a limit equal to the number of pieces: with 2 pieces and a limit of 2 the loop ends
    // before its own test is met, and the closing line would otherwise be sent. A limit above the
    // count has no effect.
    if (b.dropAfterPieces !== undefined && pieces.length >= b.dropAfterPieces) {
      res.socket?.destroySoon();
      return;
    }
    if (b.errorAfterPieces && pieces.length >= b.errorAfterPieces.pieces) {
      res.end(JSON.stringify({ error: b.errorAfterPieces.error }) + '\n');
      return;
    }
    // The closing line carries the counts and an empty message. Without its line end, a client
    // that splits on line breaks must still parse what remains in its buffer.
    res.end(
      JSON.stringify({
        model: body.model,
        created_at: new Date().toISOString(),
        message: { role: 'assistant', content: '' },
        ...doneFields(),
      }) + (b.lastLineUnended ? '' : '\n'),
    );
  }

  async function pull(body: any, _req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const name = body.model ?? body.name;
    if (typeof name !== 'string' || !isValidModelName(name)) throw new HttpError(400, 'invalid model name');
    const model = fullName(name);
    const b = control.behaviour.pull;
    const size = modelSize(model);
    const layers = b.layers ?? [size - 3 * 4096, 4096, 4096, 4096];
    const steps = Math.max(1, b.steps ?? 5);
    // Bytes done per layer, taken from an interrupted pull if the store has one, otherwise zeros.
    const completed = control.store.partialOf(model) ?? layers.map(() => 0);
    const lines: object[] = [{ status: 'pulling manifest' }];
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    let closed = false;
    res.on('close', () => (closed = true));
    pulling.add(model);
    let sent = 0;
    // returns false when the stream has ended (dropped, failed or the client went away)
    const send = async (line: object, progress?: () => void): Promise<boolean> => {
      if (closed) return false;
      // Both limits are tested before writing, the drop first. With `failWith` alone, the default
      // limit of 1 lets the manifest line out and makes the error the second line.
      if (b.dropAfterLines !== undefined && sent >= b.dropAfterLines) {
        res.socket?.destroySoon();
        return false;
      }
      if (b.failWith && sent >= (b.failAfterLines ?? 1)) {
        res.end(JSON.stringify({ error: b.failWith }) + '\n');
        return false;
      }
      progress?.();
      res.write(JSON.stringify(line) + '\n');
      sent++;
      if (b.delayMs) await sleep(b.delayMs);
      return !closed;
    };
    try {
      if (!(await send(lines[0]))) return;
      for (let l = 0; l < layers.length; l++) {
        const digest = describeModel(`${model}-${l}`).digest;
        const short = digest.slice(0, 12);
        if (!(await send({ status: `pulling ${short}`, digest: `sha256:${digest}`, total: layers[l] }))) return;
        // A layer that is already complete, or has size 0, sends only its opening line.
        while (completed[l] < layers[l]) {
          // A layer of 4096 bytes in 5 steps moves by 820: 820, 1640, 2460, 3280, then 4096 thanks
          // to the cap. Resumed at 1640, it reports only the last three.
          const next = Math.min(layers[l], completed[l] + Math.ceil(layers[l] / steps));
          const ok = await send(
            { status: `pulling ${short}`, digest: `sha256:${digest}`, total: layers[l], completed: next },
            () => {
              completed[l] = next;
            },
          );
          control.store.setPartial(model, completed);
          if (!ok) return;
        }
      }
      for (const status of ['verifying sha256 digest', 'writing manifest']) if (!(await send({ status }))) return;
      // The store is updated before the success line is sent, so a client that reads "success" and
      // lists the models at once finds the new one.
      control.store.setPartial(model, undefined);
      control.store.add({ ...describeModel(model), size: layers.reduce((a, x) => a + x, 0) });
      if (await send({ status: 'success' })) res.end();
    } finally {
      // Runs on every way out, early returns and throws included; otherwise the model would stay
      // listed as an active pull.
      pulling.delete(model);
    }
  }

  return (req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it; the host given has no
    // other use.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const origin = req.headers.origin;
    // Clients that send no `Origin` header, as programs outside a browser usually do, skip this
    // check.
    if (origin !== undefined) {
      if (!originAllowed(origin)) {
        res.writeHead(403);
        res.end();
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The allowed origin differs between requests, so caches must not reuse an answer for
      // another origin.
      res.setHeader('Vary', 'Origin');
    }
    // Preflights are answered before routing, so they succeed for any path, and after the origin
    // headers are set, which the browser needs to see on this answer.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, User-Agent, Accept, X-Requested-With',
      });
      res.end();
      return;
    }
    const route = routes[url.pathname];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('404 page not found');
      return;
    }
    const handler = route[req.method ?? 'GET'];
    if (!handler) {
      res.writeHead(405, { 'Content-Type': 'text/plain' });
      res.end('405 method not allowed');
      return;
    }
    // The inner function catches its own errors, so the promise can be left unawaited.
    void (async () => {
      try {
        const body = await readBody(req);
        if (!url.pathname.startsWith('/__standin'))
          control.requests.push({ method: req.method ?? 'GET', path: url.pathname, body, origin });
        const e = errorOnDemand(url.pathname);
        if (e) throw new HttpError(e.status, e.error);
        await handler(body, req, res);
      } catch (err) {
        // Once headers are out the status can't change, so the connection is cut and the client
        // sees a broken stream instead of a normal end.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendJson(res, err.status, { error: err.message });
        else sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
      }
    })();
  };
}

export function createControl(options: StandInOptions = {}): StandInControl {
  const behaviour = defaultBehaviour();
  if (options.behaviour) mergeBehaviour(behaviour, options.behaviour);
  const store = new ModelStore(options.modelsDir);
  const control: StandInControl = {
    behaviour,
    // Goes through `control.behaviour`, so a patch still lands in the right place if a test
    // assigns a whole new behaviour object.
    set: (patch) => mergeBehaviour(control.behaviour, patch),
    requests: [],
    store,
    addModel: (name) => store.add(describeModel(name)),
    activePulls: () => [],
  };
  for (const m of options.models ?? []) control.addModel(m);
  return control;
}

/** Starts the stand-in in this process; port 0 (the default) picks a free port. */
export async function startOllamaStandIn(options: StandInOptions = {}): Promise<OllamaStandIn> {
  const host = options.host ?? '127.0.0.1';
  const control = createControl(options);
  const server = http.createServer(createOllamaHandler(control));
  // Settles on whichever comes first, so a port already in use rejects the start instead of
  // leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read from the server, because the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a slow stream would hold it up; cutting
        // them first lets it finish promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
