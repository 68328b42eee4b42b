import { fencedRanges, inside, lineEnd, lineStart } from '../../../common/markdown/code-spans.ts';

const ONE_LINE_DISPLAY = /^( {0,3})\$\$(?!\$)(.*\S.*?)\$\$[ \t]*$/;

/**
 * Display math written on one line (`$$ … $$` alone on its line, as models often write it)
 * is given lines of its own, which the Markdown reader needs to typeset it as a display;
 * inside fenced code nothing changes.
 */
export function prepareDisplayMath(text: string): string {
  let at = text.indexOf('$$');
  if (at < 0) return text;
  const fences = fencedRanges(text);
  const hint = { index: 0 };
  let out = '';
  let copied = 0;
  while (at >= 0) {
    const start = lineStart(text, at);
    const end = lineEnd(text, at);
    const match = inside(fences, start, hint) ? null : ONE_LINE_DISPLAY.exec(text.slice(start, end));
    if (match) {
      const indent = match[1];
      out += text.slice(copied, start) + `${indent}$$\n${indent}${match[2].trim()}\n${indent}$$`;
      copied = end;
    }
    at = text.indexOf('$$', end);
  }
  return out + text.slice(copied);
}
