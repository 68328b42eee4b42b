import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';
import { OllamaClient } from '../common/ollama-client.ts';

/**
 * Cutting an imported document's text into the passages that the knowledge base stores and
 * the embedding model reads.
 *
 * The basic rule: drop blank lines (kept lines are not trimmed, so a carriage return stays at
 * the end of its line); up to 10 lines each line is a passage; above 10 lines exactly 10
 * passages of consecutive lines joined by one space, the first n mod 10 passages one line
 * longer than the others.
 *
 * The embedding model reads a passage whole only while it fits its context, so the basic rule
 * holds only while every passage it makes stays within the token bound. Otherwise the lines
 * are packed, in order, into as few passages of at most the bound as the lines allow; a line
 * that alone exceeds the bound is split at sentence boundaries, then at word boundaries, and
 * only as a last resort between characters. Tokens are counted with cl100k_base, which is not
 * the embedding model's own tokenizer: the bound leaves half the context as margin for that.
 */

/** Context length, in tokens, assumed when the runtime reports none for the embedding model. */
export const DEFAULT_EMBED_CONTEXT = 512;

/** Passages that the basic rule makes at most. */
const BASIC_PASSAGES = 10;

export type TokenCounter = (text: string) => number;

// special-token markers in a document are ordinary text
const plainText = { disallowedSpecial: new Set<string>() };
export const countPassageTokens: TokenCounter = (text) => countTokens(text, plainText);

/** The largest passage, in cl100k tokens, for an embedding model with this context length. */
export function passageTokenBound(contextLength?: number | null): number {
  const context = contextLength && contextLength > 0 ? contextLength : DEFAULT_EMBED_CONTEXT;
  return Math.max(1, Math.floor(context / 2));
}

/** The passages of `text`, each at most `maxTokens` tokens long (see the module comment). */
export function cutPassages(text: string, maxTokens: number, count: TokenCounter = countPassageTokens): string[] {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const basic = basicPassages(lines);
  if (basic.every((passage) => count(passage) <= maxTokens)) return basic;
  const pieces = lines.flatMap((line) => lineUnits(line, maxTokens, count));
  return packUnits(pieces, maxTokens, count);
}

function basicPassages(lines: string[]): string[] {
  if (lines.length <= BASIC_PASSAGES) return [...lines];
  const base = Math.floor(lines.length / BASIC_PASSAGES);
  const longer = lines.length % BASIC_PASSAGES;
  const passages: string[] = [];
  let at = 0;
  for (let i = 0; i < BASIC_PASSAGES; i++) {
    const size = i < longer ? base + 1 : base;
    passages.push(lines.slice(at, at + size).join(' '));
    at += size;
  }
  return passages;
}

/** A piece of a line; `glue` is what joins it to the piece before it in a passage. */
interface Unit {
  text: string;
  glue: '' | ' ';
  tokens: number;
}

/** A line as one unit, or, when it exceeds the bound, as the pieces it splits into. */
function lineUnits(line: string, maxTokens: number, count: TokenCounter): Unit[] {
  const tokens = count(line);
  if (tokens <= maxTokens) return [{ text: line, glue: ' ', tokens }];
  const pieces = splitToFit(line, maxTokens, count, ['sentence', 'word']);
  return pieces.map((text, i) => ({ text, glue: i === 0 ? ' ' : '', tokens: count(text) }));
}

type Granularity = 'sentence' | 'word';

/** Consecutive pieces of `text`, joined back without anything between them, each within the bound. */
function splitToFit(text: string, maxTokens: number, count: TokenCounter, levels: Granularity[]): string[] {
  if (count(text) <= maxTokens) return [text];
  const [level, ...finer] = levels;
  if (!level) return splitCharacters(text, maxTokens, count);
  const segments = [...new Intl.Segmenter(undefined, { granularity: level }).segment(text)].map((s) => s.segment);
  if (segments.length <= 1) return splitToFit(text, maxTokens, count, finer);
  const units = segments.flatMap((segment) =>
    splitToFit(segment, maxTokens, count, finer).map((piece) => ({
      text: piece,
      glue: '' as const,
      tokens: count(piece),
    })),
  );
  return packUnits(units, maxTokens, count);
}

/** The longest runs of whole characters that fit, for text without any usable boundary. */
function splitCharacters(text: string, maxTokens: number, count: TokenCounter): string[] {
  const characters = [...text];
  const pieces: string[] = [];
  let start = 0;
  while (start < characters.length) {
    // the longest end that fits, found by halving; one character always goes
    let low = start + 1;
    let high = characters.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (count(characters.slice(start, middle).join('')) <= maxTokens) low = middle;
      else high = middle - 1;
    }
    pieces.push(characters.slice(start, low).join(''));
    start = low;
  }
  return pieces;
}

/**
 * Packs units in order into passages of at most `maxTokens`. Each unit's own count is added
 * up as an estimate; every passage is then counted whole, and one that the estimate let grow
 * past the bound is halved until it fits (a single unit always fits).
 */
function packUnits(units: Unit[], maxTokens: number, count: TokenCounter): string[] {
  const passages: string[] = [];
  const emit = (group: Unit[]) => {
    const text = joinUnits(group);
    if (group.length === 1 || count(text) <= maxTokens) {
      passages.push(text);
      return;
    }
    const half = Math.ceil(group.length / 2);
    emit(group.slice(0, half));
    emit(group.slice(half));
  };
  let group: Unit[] = [];
  let estimate = 0;
  for (const unit of units) {
    const added = unit.tokens + (unit.glue ? 1 : 0);
    if (group.length > 0 && estimate + added > maxTokens) {
      emit(group);
      group = [];
      estimate = 0;
    }
    estimate += group.length === 0 ? unit.tokens : added;
    group.push(unit);
  }
  if (group.length > 0) emit(group);
  return passages;
}

function joinUnits(units: Unit[]): string {
  return units.map((unit, i) => (i === 0 ? unit.text : unit.glue + unit.text)).join('');
}

/**
 * The embedding model's context length as the runtime reports it (`/api/show`): the model's
 * own `<architecture>.context_length`, lowered to a `num_ctx` parameter set on the model.
 * Undefined when the runtime cannot be asked or reports none.
 */
export async function embeddingContextLength(
  fetcher: typeof fetch,
  host: string,
  model: string,
): Promise<number | undefined> {
  try {
    const answer = await new OllamaClient({ base: host, fetch: fetcher }).show(model);
    const info = answer.model_info ?? {};
    const architecture = info['general.architecture'];
    const trained =
      positive(info[`${String(architecture)}.context_length`]) ??
      positive(Object.entries(info).find(([key]) => key.endsWith('.context_length'))?.[1]);
    const numCtx =
      typeof answer.parameters === 'string'
        ? positive(Number(/^num_ctx\s+(\d+)/m.exec(answer.parameters)?.[1]))
        : undefined;
    if (trained === undefined) return numCtx;
    return numCtx === undefined ? trained : Math.min(trained, numCtx);
  } catch {
    return undefined;
  }
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
