import type { Element, ElementContent } from 'hast';
import { memo, useMemo, type ComponentProps, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remend from 'remend';
import 'katex/dist/katex.min.css';
import 'highlight.js/styles/atom-one-dark.css';
import { CodeBlock } from './CodeBlock.tsx';
import { splitBlocks } from './markdown/blocks.ts';
import { prepareDisplayMath } from './markdown/display-math.ts';
import { prepareReasoning } from './markdown/reasoning.ts';
import { safeUrl, sanitizeSchema } from './markdown/sanitize.ts';

const remarkPlugins = [remarkGfm, remarkMath];
// raw HTML is parsed, then sanitized; math and highlighting add their own markup afterwards
const settledRehype: ComponentProps<typeof Markdown>['rehypePlugins'] = [
  rehypeRaw,
  [rehypeSanitize, sanitizeSchema],
  rehypeKatex,
  [rehypeHighlight, { detect: false }],
];
// the growing block is highlighted once it has settled
const liveRehype: ComponentProps<typeof Markdown>['rehypePlugins'] = [rehypeRaw, [rehypeSanitize, sanitizeSchema], rehypeKatex];

function textOf(node: Element | ElementContent | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function stopAtLink(event: MouseEvent): void {
  event.stopPropagation();
}

function components(hideCopy: boolean): Components {
  return {
    // a block's own frame comes from CodeBlock
    pre: ({ children }) => <>{children}</>,
    code: ({ node, className, children }) => (
      <CodeBlock code={textOf(node)} className={className} hideCopy={hideCopy}>
        {children}
      </CodeBlock>
    ),
    // a link asks for a new window; the host opens https addresses in the system browser
    a: ({ href, title, children }) => (
      <a href={href} title={title} target="_blank" rel="noopener noreferrer" onClick={stopAtLink}>
        {children}
      </a>
    ),
    think: ({ children }: { children?: React.ReactNode }) => <blockquote className="md-think">{children}</blockquote>,
  } as Components;
}

const withCopy = components(false);
const withoutCopy = components(true);

interface BlockProps {
  source: string;
  live: boolean;
  hideCopy: boolean;
}

/** One top-level block; rendered again only when its text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ source, live, hideCopy }: BlockProps) {
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={live ? liveRehype : settledRehype}
      components={hideCopy ? withoutCopy : withCopy}
      urlTransform={safeUrl}
    >
      {source}
    </Markdown>
  );
});

export interface MarkdownViewProps {
  text: string | undefined;
  hideCopy?: boolean;
  /** while the text still grows: settled blocks are kept, the last one is mended and re-rendered */
  streaming?: boolean;
}

/** Message text as Markdown, with reasoning shown as quotes, math, code and sanitized HTML. */
export const MarkdownView = memo(function MarkdownView({ text, hideCopy = false, streaming = false }: MarkdownViewProps) {
  const split = useMemo(() => (text ? splitBlocks(prepareDisplayMath(prepareReasoning(text))) : undefined), [text]);
  if (!split) return null;
  const withDefinitions = (block: string) => (split.definitions ? block + '\n\n' + split.definitions : block);
  const last = split.blocks.length - 1;
  return (
    <div className="md-view">
      {split.blocks.map((block, index) =>
        streaming && index === last ? (
          <MarkdownBlock key={index} source={withDefinitions(remend(block))} live hideCopy={hideCopy} />
        ) : (
          <MarkdownBlock key={index} source={withDefinitions(block)} live={false} hideCopy={hideCopy} />
        ),
      )}
    </div>
  );
});
