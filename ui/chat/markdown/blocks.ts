import { fencedRanges, inside, lineEnd, lineStart, type Range } from '../../../common/markdown/code-spans.ts';

/** A link reference definition line: `[label]: address`. */
const DEFINITION = /^ {0,3}\[(?!\^)[^\]\n]+\]:[ \t]*\S.*$/gm;
const FOOTNOTE = /\[\^[^\]]+\]/;
const BLANK_LINE = /\n[ \t]*\n/g;

export interface SplitText {
  /** top-level blocks, each renderable on its own; the last one may still grow */
  blocks: string[];
  /** reference definitions of the whole text, appended to every block that renders */
  definitions: string;
  /** a fenced block or display math reaches the text's end, so more text may continue it (footnotes count too) */
  openAtEnd: boolean;
}

/** Whether the text has a footnote mark, which keeps it whole. */
export const hasFootnote = (text: string) => text.includes('[^') && FOOTNOTE.test(text);

/** Display math outside fences: a line holding an odd number of "$$" opens or closes one. */
function mathRanges(text: string, fences: readonly Range[]): Range[] {
  const ranges: Range[] = [];
  const hint = { index: 0 };
  let openAt = -1;
  let at = text.indexOf('$$');
  while (at >= 0) {
    const start = lineStart(text, at);
    const end = lineEnd(text, at);
    if (!inside(fences, start, hint)) {
      let marks = 0;
      for (let m = text.indexOf('$$', start); m >= 0 && m < end; m = text.indexOf('$$', m + 2)) marks++;
      if (marks % 2 === 1) {
        if (openAt < 0) openAt = start;
        else {
          ranges.push({ start: openAt, end });
          openAt = -1;
        }
      }
    }
    at = text.indexOf('$$', end);
  }
  if (openAt >= 0) ranges.push({ start: openAt, end: text.length });
  return ranges;
}

/**
 * Cuts a Markdown text into top-level blocks that render the same alone as together, so
 * that a streaming answer renders its settled blocks once. A cut falls after a blank line
 * outside fenced code and display math, before a line that starts at the margin (an
 * indented line continues a list item or an indented block). Reference definitions are
 * gathered for every block; a text with footnotes is kept whole, as its notes gather at
 * the end.
 */
export function splitBlocks(text: string): SplitText {
  if (hasFootnote(text)) return { blocks: [text], definitions: '', openAtEnd: true };
  const fences = fencedRanges(text);
  const maths = mathRanges(text, fences);
  const blocks: string[] = [];
  const fenceHint = { index: 0 };
  const mathHint = { index: 0 };
  let blockStart = 0;
  BLANK_LINE.lastIndex = 0;
  for (let blank = BLANK_LINE.exec(text); blank; blank = BLANK_LINE.exec(text)) {
    // further blank lines belong to this gap
    let next = blank.index + blank[0].length;
    while (next < text.length && /[ \t\n]/.test(text[next])) {
      const lineBreak = text.indexOf('\n', next);
      if (lineBreak < 0 || text.slice(next, lineBreak).trim() !== '') break;
      next = lineBreak + 1;
    }
    BLANK_LINE.lastIndex = Math.max(next - 1, blank.index + 1);
    if (next >= text.length || text[next] === ' ' || text[next] === '\t') continue;
    // the blank line itself starts after the line break that ends the line before it
    if (inside(fences, blank.index + 1, fenceHint) || inside(maths, blank.index + 1, mathHint)) continue;
    blocks.push(text.slice(blockStart, next));
    blockStart = next;
  }
  blocks.push(text.slice(blockStart));
  const definitions: string[] = [];
  const defHint = { index: 0 };
  for (const definition of text.matchAll(DEFINITION)) {
    if (!inside(fences, definition.index, defHint)) definitions.push(definition[0]);
  }
  const openAtEnd = fences.at(-1)?.end === text.length || maths.at(-1)?.end === text.length;
  return { blocks, definitions: definitions.join('\n'), openAtEnd };
}
