import { fencedRanges } from './code-spans.ts';

const ONE_LINE_DISPLAY = /^( {0,3})\$\$(?!\$)(.*\S.*?)\$\$[ \t]*$/;

/**
 * Display math written on one line (`$$ … $$` alone on its line, as models often write it)
 * is given lines of its own, which the Markdown reader needs to typeset it as a display;
 * inside fenced code nothing changes.
 */
export function prepareDisplayMath(text: string): string {
  if (!text.includes('$$')) return text;
  const fences = fencedRanges(text);
  let f = 0;
  let offset = 0;
  return text
    .split('\n')
    .map((line) => {
      const start = offset;
      offset += line.length + 1;
      while (f < fences.length && fences[f].end < start) f++;
      if (f < fences.length && fences[f].start <= start) return line;
      const match = ONE_LINE_DISPLAY.exec(line);
      return match ? `${match[1]}$$\n${match[1]}${match[2].trim()}\n${match[1]}$$` : line;
    })
    .join('\n');
}
