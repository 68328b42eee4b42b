/**
 * Where a Markdown text holds code: fenced blocks (``` or ~~~ at most three spaces in,
 * closed by a fence of the same character at least as long, or running to the end while
 * unclosed) and inline code spans (a run of backticks closed by a run of the same length,
 * within one paragraph). Indented code blocks are not looked for: a reasoning tag inside
 * one is rare and harmless to read as a tag. The scans jump from candidate to candidate
 * with `indexOf`, as they run on the whole answer at every streamed update.
 */
export interface Range {
  start: number;
  end: number;
}

/** Start of the line holding `at`. */
export function lineStart(text: string, at: number): number {
  return text.lastIndexOf('\n', at - 1) + 1;
}

/** End of the line holding `at` (its line break, or the text's end). */
export function lineEnd(text: string, at: number): number {
  const newline = text.indexOf('\n', at);
  return newline < 0 ? text.length : newline;
}

/** A fence opening or closing at the start of the line that begins at `start`: its character and length. */
function fenceAt(text: string, start: number): { char: string; length: number; rest: number } | undefined {
  let i = start;
  while (i < start + 3 && text[i] === ' ') i++;
  const char = text[i];
  if (char !== '`' && char !== '~') return undefined;
  let end = i;
  while (text[end] === char) end++;
  if (end - i < 3) return undefined;
  return { char, length: end - i, rest: end };
}

/** The fenced blocks of the text, each from its opening line's start to its closing line's end. */
export function fencedRanges(text: string): Range[] {
  const ranges: Range[] = [];
  let from = 0;
  while (from < text.length) {
    const tick = text.indexOf('```', from);
    const tilde = text.indexOf('~~~', from);
    const at = tick < 0 ? tilde : tilde < 0 ? tick : Math.min(tick, tilde);
    if (at < 0) break;
    const start = lineStart(text, at);
    const open = at - start <= 3 && text.slice(start, at).trim() === '' ? fenceAt(text, start) : undefined;
    const end = lineEnd(text, at);
    // a backtick fence's info text may hold no backtick
    if (!open || (open.char === '`' && text.slice(open.rest, end).includes('`'))) {
      from = end + 1;
      continue;
    }
    const fence = open.char.repeat(3);
    let search = end + 1;
    let closedAt = -1;
    while (search < text.length) {
      const next = text.indexOf(fence, search);
      if (next < 0) break;
      const closeStart = lineStart(text, next);
      const closeEnd = lineEnd(text, next);
      const close =
        next - closeStart <= 3 && text.slice(closeStart, next).trim() === '' ? fenceAt(text, closeStart) : undefined;
      if (
        close &&
        close.char === open.char &&
        close.length >= open.length &&
        text.slice(close.rest, closeEnd).trim() === ''
      ) {
        closedAt = closeEnd;
        break;
      }
      search = closeEnd + 1;
    }
    if (closedAt < 0) {
      ranges.push({ start, end: text.length });
      break;
    }
    ranges.push({ start, end: closedAt });
    from = closedAt + 1;
  }
  return ranges;
}

/** Whether `at` lies inside one of the ranges (in order; `hint` carries the search on between calls). */
export function inside(ranges: readonly Range[], at: number, hint = { index: 0 }): boolean {
  while (hint.index < ranges.length && ranges[hint.index].end < at) hint.index++;
  return hint.index < ranges.length && ranges[hint.index].start <= at && at <= ranges[hint.index].end;
}

const BLANK_LINE = /\n[ \t]*\n/g;

/** The paragraph around `at`: from after the blank line before it to the blank line after it. */
function paragraphAround(text: string, at: number): Range {
  const before = text.lastIndexOf('\n\n', at);
  const start = before < 0 ? 0 : before + 2;
  BLANK_LINE.lastIndex = at;
  const after = BLANK_LINE.exec(text);
  return { start, end: after ? after.index : text.length };
}

/** Whether `at` lies inside an inline code span of its paragraph. */
export function inInlineCode(text: string, at: number): boolean {
  const { start, end } = paragraphAround(text, at);
  let i = start;
  while (i < end) {
    const tick = text.indexOf('`', i);
    if (tick < 0 || tick >= end || tick > at) return false;
    if (tick > 0 && text[tick - 1] === '\\') {
      i = tick + 1;
      continue;
    }
    let runEnd = tick;
    while (runEnd < end && text[runEnd] === '`') runEnd++;
    const run = runEnd - tick;
    let search = runEnd;
    let closed = -1;
    while (search < end) {
      const next = text.indexOf('`', search);
      if (next < 0 || next >= end) break;
      let nextEnd = next;
      while (nextEnd < end && text[nextEnd] === '`') nextEnd++;
      if (nextEnd - next === run) {
        closed = nextEnd;
        break;
      }
      search = nextEnd;
    }
    if (closed < 0) {
      i = runEnd;
      continue;
    }
    if (at < closed) return true;
    i = closed;
  }
  return false;
}

/** Positions of `needle` in the text that are not code. */
export function positionsOutsideCode(text: string, needle: string, fences: readonly Range[]): number[] {
  const found: number[] = [];
  const hint = { index: 0 };
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    if (inside(fences, at, hint) || inInlineCode(text, at)) continue;
    found.push(at);
  }
  return found;
}
