/** What the Ollama stand-in does and how a test steers it: its behaviour, its requests and its models. */
import type { ModelStore } from './models.ts';

/** How reasoning is delivered in chat streams. */
export type ReasoningForm =
  | 'field' // message.thinking pieces before the content (0.12.4 and later)
  | 'tags' // <think>…</think> inside content (before 0.9)
  | 'reasoning_content' // message.reasoning_content, as other servers do
  | 'none';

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

export interface PullBehaviour {
  /** layer sizes in bytes; default: the model's size split into a main layer and three small ones */
  layers?: number[];
  /** progress lines per layer */
  steps?: number;
  /** milliseconds between progress lines (the runtime sends one about every 60 ms) */
  delayMs?: number;
  /** end the stream with {"error": failWith} after `failAfterLines` lines (default 1) */
  failWith?: string;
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
  Object.assign(target, rest);
  if (chat) target.chat = { ...target.chat, ...chat };
  if (pull) target.pull = { ...target.pull, ...pull };
}

/** Compares dotted versions: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
