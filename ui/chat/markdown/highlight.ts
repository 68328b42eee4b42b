import type { Element, ElementContent } from 'hast';
import rehypeHighlight from 'rehype-highlight';

// the highlighter registers its languages when it is set up: once, not at every block's render
const highlighter = rehypeHighlight({ detect: false });

/** The highlighter as a rehype plugin, the same one for every block. */
export const sharedHighlight = () => highlighter;

// the highlighter tells its file only of a language it does not know, which is left plain
const quiet = { message: () => undefined } as unknown as Parameters<typeof highlighter>[1];

/** The highlighted nodes of `code` in `language`, as the code of a settled block gets them. */
export function highlightCode(code: string, language: string): ElementContent[] {
  const node: Element = {
    type: 'element',
    tagName: 'code',
    properties: { className: language ? ['language-' + language] : [] },
    children: [{ type: 'text', value: code }],
  };
  highlighter(
    { type: 'root', children: [{ type: 'element', tagName: 'pre', properties: {}, children: [node] }] },
    quiet,
  );
  return node.children;
}
