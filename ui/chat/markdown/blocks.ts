import { fencedRanges } from './code-spans.ts';

/** A link reference definition line: `[label]: address`. */
const DEFINITION = /^ {0,3}\[(?!\^)[^\]]+\]:\s*\S/;
const FOOTNOTE = /\[\^[^\]]+\]/;

export interface SplitText {
  /** top-level blocks, each renderable on its own; the last one may still grow */
  blocks: string[];
  /** reference definitions of the whole text, appended to every block that renders */
  definitions: string;
}

/**
 * Cuts a Markdown text into top-level blocks that render the same alone as together, so
 * that a streaming answer renders its settled blocks once. A cut falls on a blank line
 * outside fenced code and display math whose next line starts at the margin (an indented
 * line continues a list item or an indented block). Reference definitions are gathered
 * for every block; a text with footnotes is kept whole, as its notes gather at the end.
 */
export function splitBlocks(text: string): SplitText {
  if (FOOTNOTE.test(text)) return { blocks: [text], definitions: '' };
  const fences = fencedRanges(text);
  const blocks: string[] = [];
  const definitions: string[] = [];
  let f = 0;
  let blockStart = 0;
  let inMath = false;
  let lineStart = 0;
  let previousBlank = false;
  while (lineStart < text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    while (f < fences.length && fences[f].end < lineStart) f++;
    const inFence = f < fences.length && fences[f].start <= lineStart && lineStart <= fences[f].end;
    const line = text.slice(lineStart, lineEnd);
    if (!inFence) {
      const blank = line.trim() === '';
      if (!inMath && previousBlank && !blank && !/^[ \t]/.test(line) && lineStart > blockStart) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      if (!inMath && DEFINITION.test(line)) definitions.push(line);
      // a line holding "$$" opens or closes display math, unless it also closes it itself
      const marks = line.split('$$').length - 1;
      if (marks % 2 === 1) inMath = !inMath;
      previousBlank = blank;
    } else {
      if (fences[f].start === lineStart && previousBlank && lineStart > blockStart) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      previousBlank = false;
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  if (blockStart < text.length || blocks.length === 0) blocks.push(text.slice(blockStart));
  return { blocks, definitions: definitions.join('\n') };
}
