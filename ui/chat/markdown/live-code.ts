import type { ElementContent } from 'hast';

/** The highlighter: the nodes it makes of `code` in `language` (as a settled code block gets them). */
export type Highlight = (code: string, language: string) => ElementContent[];

/** A code block still being written, highlighted in settled chunks and a live tail. */
export interface LiveCode {
  code: string;
  language: string;
  /** the highlighted nodes of each settled chunk of lines, highlighted once */
  chunks: ElementContent[][];
  /** offset in `code` of the live tail, the lines in no chunk */
  rest: number;
  /** the live tail highlighted, again at each update */
  tail: ElementContent[];
}

/**
 * Where the highlighted nodes can be cut after at least `lines` complete lines: the end of
 * the last line break that lies outside every highlighted element, so that no string,
 * comment or other construct of the language runs on across the cut. -1 for none.
 */
function cutAfterLines(nodes: readonly ElementContent[], lines: number): number {
  let offset = 0;
  let count = 0;
  let cut = -1;
  for (const node of nodes) {
    if (node.type === 'text') {
      for (let at = node.value.indexOf('\n'); at >= 0; at = node.value.indexOf('\n', at + 1)) {
        if (++count >= lines) cut = offset + at + 1;
      }
      offset += node.value.length;
    } else if (node.type === 'element') {
      const text = textOf(node);
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
      offset += text.length;
    }
  }
  return cut;
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

/** The nodes before and after `cut`, which lies in a text node at the top or between nodes. */
function cutNodes(nodes: readonly ElementContent[], cut: number): [ElementContent[], ElementContent[]] {
  let offset = 0;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    const length = textOf(node).length;
    if (offset + length >= cut && node.type === 'text') {
      const at = cut - offset;
      const before = [...nodes.slice(0, i), { type: 'text' as const, value: node.value.slice(0, at) }];
      const after = at < length ? [{ type: 'text' as const, value: node.value.slice(at) }] : [];
      return [before, [...after, ...nodes.slice(i + 1)]];
    }
    offset += length;
  }
  return [[...nodes], []];
}

/**
 * `code` highlighted for the view while it grows: the chunks of `previous` are taken over
 * when `code` continues its code in the same language, and only the text after them is
 * highlighted again. Once the tail holds `lines` complete lines and a line break outside
 * every highlighted construct, the text up to that break settles as a chunk. Chunks and
 * tail together give the same nodes as highlighting the whole code, as each chunk ends
 * where the highlighter is back at the language's top level.
 */
export function highlightGrowing(
  code: string,
  language: string,
  highlight: Highlight,
  lines: number,
  previous?: LiveCode,
): LiveCode {
  const kept = previous && previous.language === language && code.startsWith(previous.code);
  const chunks = kept ? previous.chunks : [];
  const rest = kept ? previous.rest : 0;
  const tail = highlight(code.slice(rest), language);
  const cut = cutAfterLines(tail, lines);
  if (cut < 0) return { code, language, chunks, rest, tail };
  const [chunk, after] = cutNodes(tail, cut);
  return { code, language, chunks: [...chunks, chunk], rest: rest + cut, tail: after };
}
