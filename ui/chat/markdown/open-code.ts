import { fencedRanges } from '../../../common/markdown/code-spans.ts';

/** A fenced code block still open at the end of a growing text. */
export interface OpenCode {
  /** the text before the block's opening fence */
  before: string;
  /** the first word of the fence's info text; "" without one */
  language: string;
  /** the code so far: every line after the opening fence */
  code: string;
}

const OPENING = /^(`{3,}|~{3,})[ \t]*([^\s`]*)/;

/**
 * The code block a streaming answer is writing: a fence at the margin, opened in `text` and
 * not closed by its end, with at least its opening line complete. Anything else (no fence,
 * a closed one, a fence inside a list item or quote) gives nothing.
 */
export function openCodeAtEnd(text: string): OpenCode | undefined {
  const last = fencedRanges(text).at(-1);
  if (!last || last.end !== text.length) return undefined;
  const openingEnd = text.indexOf('\n', last.start);
  if (openingEnd < 0) return undefined;
  const opening = OPENING.exec(text.slice(last.start, openingEnd));
  if (!opening) return undefined;
  const code = text.slice(openingEnd + 1);
  const lastLine = code.slice(code.lastIndexOf('\n') + 1);
  const fence = opening[1];
  // a closing fence as the very last line ends the block
  if (new RegExp(`^ {0,3}[${fence[0]}]{${fence.length},}[ \t]*$`).test(lastLine)) return undefined;
  return { before: text.slice(0, last.start), language: opening[2], code };
}
