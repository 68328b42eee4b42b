import { fencedRanges, positionsOutsideCode } from './code-spans.ts';

const OPEN = '<think>';
const CLOSE = '</think>';
const PARAGRAPH_TAG = /<\/?p\s*>/gi;

/** Reasoning text as a Markdown quote: trimmed, paragraph tags dropped, every line prefixed with "> ". */
function asQuote(inner: string): string {
  const text = inner.replace(PARAGRAPH_TAG, '').trim();
  if (text === '') return '';
  return text
    .split('\n')
    .map((line) => '> ' + line)
    .join('\n');
}

/** The line breaks that keep a quote apart from the text before it and after it (no more). */
function before(text: string): string {
  if (text === '' || text.endsWith('\n\n')) return '';
  return text.endsWith('\n') ? '\n' : '\n\n';
}

function after(text: string): string {
  if (text === '' || text.startsWith('\n\n')) return '';
  return text.startsWith('\n') ? '\n' : '\n\n';
}

/**
 * Turns the reasoning of a message into block quotes before it is rendered as Markdown.
 * Tags count only outside code: a `<think>` written in a fenced block or a code span is
 * code and stays as it is. Each `<think>` … next `</think>` becomes a quote; a `</think>`
 * with no opening tag before it (models whose template opens the block in the prompt)
 * closes a block that began with the text; a block still open (while streaming) is a
 * quote up to the end of the text.
 */
export function prepareReasoning(text: string): string {
  if (!mentionsReasoning(text)) return text;
  const fences = fencedRanges(text);
  const opens = positionsOutsideCode(text, OPEN, fences);
  const closes = positionsOutsideCode(text, CLOSE, fences);
  if (opens.length === 0 && closes.length === 0) return text;

  let out = '';
  let cursor = 0;
  let o = 0;
  let c = 0;
  // a closing tag before any opening one: the text up to it is reasoning
  if (closes.length && (opens.length === 0 || closes[0] < opens[0])) {
    out = asQuote(text.slice(0, closes[0]));
    cursor = closes[0] + CLOSE.length;
    if (out) out += after(text.slice(cursor));
    c = 1;
  }
  while (o < opens.length) {
    const open = opens[o];
    if (open < cursor) {
      o++;
      continue;
    }
    while (c < closes.length && closes[c] < open) c++;
    out += text.slice(cursor, open);
    if (c >= closes.length) return out + before(out) + asQuote(text.slice(open + OPEN.length));
    out += before(out);
    const quote = asQuote(text.slice(open + OPEN.length, closes[c]));
    out += quote;
    cursor = closes[c] + CLOSE.length;
    if (quote) out += after(text.slice(cursor));
    c++;
    o++;
  }
  return out + text.slice(cursor);
}

/** Whether the text holds a reasoning tag anywhere, in code or not. */
export const mentionsReasoning = (text: string) => text.includes(OPEN) || text.includes(CLOSE);

/**
 * Whether reasoning is still open at the end of the text: an opening tag outside code with no
 * closing tag after it, so that more text would be reasoning too.
 */
export function reasoningOpenAtEnd(text: string): boolean {
  if (!text.includes(OPEN)) return false;
  const fences = fencedRanges(text);
  const lastOpen = positionsOutsideCode(text, OPEN, fences).at(-1);
  if (lastOpen === undefined) return false;
  return !positionsOutsideCode(text, CLOSE, fences).some((close) => close > lastOpen);
}

/**
 * What the copy button of a message copies: the text after the first `</think>` (up to a
 * second one, if any), else the whole content.
 */
export function answerText(content: string): string {
  if (!content.includes(CLOSE)) return content;
  return content.split(CLOSE)[1];
}
