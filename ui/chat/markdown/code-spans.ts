/**
 * Where a Markdown text holds code: fenced blocks (``` or ~~~, closed by a fence of the same
 * character at least as long, or running to the end while unclosed) and inline code spans
 * (a run of backticks closed by a run of the same length). Indented code blocks are not
 * looked for: a reasoning tag inside one is rare and harmless to read as a tag.
 */
export interface Range {
  start: number;
  end: number;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The fenced blocks of the text, each from the opening fence's first character to after the closing fence line. */
export function fencedRanges(text: string): Range[] {
  const ranges: Range[] = [];
  let open: { start: number; char: string; length: number } | undefined;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const fence = FENCE.exec(line);
    if (open) {
      if (fence && fence[1][0] === open.char && fence[1].length >= open.length && line.slice(fence[0].length).trim() === '') {
        ranges.push({ start: open.start, end: lineEnd });
        open = undefined;
      }
    } else if (fence && !(fence[1][0] === '`' && line.slice(fence[0].length).includes('`'))) {
      open = { start: lineStart, char: fence[1][0], length: fence[1].length };
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (open) ranges.push({ start: open.start, end: text.length });
  return ranges;
}

/** Inline code spans inside `text[from, to)`, a stretch that holds no fenced block. */
function inlineRanges(text: string, from: number, to: number, into: Range[]): void {
  let i = from;
  while (i < to) {
    const tick = text.indexOf('`', i);
    if (tick < 0 || tick >= to) return;
    if (tick > 0 && text[tick - 1] === '\\') {
      i = tick + 1;
      continue;
    }
    let runEnd = tick;
    while (runEnd < to && text[runEnd] === '`') runEnd++;
    const run = runEnd - tick;
    // the closing run: the same number of backticks, not part of a longer run
    let search = runEnd;
    let closed = -1;
    while (search < to) {
      const next = text.indexOf('`', search);
      if (next < 0 || next >= to) break;
      let nextEnd = next;
      while (nextEnd < to && text[nextEnd] === '`') nextEnd++;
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
    into.push({ start: tick, end: closed });
    i = closed;
  }
}

/** Every code range of the text, in order. */
export function codeRanges(text: string): Range[] {
  const ranges: Range[] = [];
  let from = 0;
  for (const fenced of fencedRanges(text)) {
    inlineRanges(text, from, fenced.start, ranges);
    ranges.push(fenced);
    from = fenced.end;
  }
  inlineRanges(text, from, text.length, ranges);
  return ranges;
}

/** Positions of `needle` in the text that lie outside every range (ranges in order). */
export function positionsOutside(text: string, needle: string, ranges: readonly Range[]): number[] {
  const found: number[] = [];
  let r = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    while (r < ranges.length && ranges[r].end <= at) r++;
    if (r < ranges.length && ranges[r].start <= at) continue;
    found.push(at);
  }
  return found;
}
