import type { Element, ElementContent } from 'hast';
import {
  createElement,
  memo,
  useMemo,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remend from 'remend';
import 'katex/dist/katex.min.css';
import 'highlight.js/styles/atom-one-dark.css';
import { CodeBlock } from './CodeBlock.tsx';
import { MarkdownImage } from './MarkdownImage.tsx';
import type { SplitText } from './markdown/blocks.ts';
import { splitGrowing, splitMessage, type GrowingSplit } from './markdown/growing.ts';
import { highlightCode, sharedHighlight } from './markdown/highlight.ts';
import { highlightGrowing, type LiveCode as LiveCodeState } from './markdown/live-code.ts';
import { openCodeAtEnd, type OpenCode } from './markdown/open-code.ts';
import { safeUrl, sanitizeSchema } from './markdown/sanitize.ts';

const remarkPlugins = [remarkGfm, remarkMath];
// raw HTML is parsed, then sanitized; math and highlighting add their own markup afterwards
const settledRehype: ComponentProps<typeof Markdown>['rehypePlugins'] = [
  rehypeRaw,
  [rehypeSanitize, sanitizeSchema],
  rehypeKatex,
  sharedHighlight,
];
// the growing block is highlighted once it has settled
const liveRehype: ComponentProps<typeof Markdown>['rehypePlugins'] = [
  rehypeRaw,
  [rehypeSanitize, sanitizeSchema],
  rehypeKatex,
];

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
    // a remote picture waits until the reader asks for it
    img: ({ src, alt, title }) => (
      <MarkdownImage src={typeof src === 'string' ? src : undefined} alt={alt} title={title} />
    ),
  } as Components;
}

const withCopy = components(false);
const withoutCopy = components(true);

/** The whole rendering set-up of a settled block (also for comparisons with a one-pass render). */
export const markdownSetup = {
  remarkPlugins,
  rehypePlugins: settledRehype,
  components: withCopy,
  urlTransform: safeUrl,
};

/** Rendered settled blocks by their text, so a block scrolled back into view is not parsed again. */
const renderedBlocks = new Map<string, ReactElement>();
const KEPT_BLOCKS = 600;

function renderBlock(source: string, live: boolean, hideCopy: boolean): ReactElement {
  const render = () =>
    Markdown({
      children: source,
      remarkPlugins,
      rehypePlugins: live ? liveRehype : settledRehype,
      components: hideCopy ? withoutCopy : withCopy,
      urlTransform: safeUrl,
    });
  if (live) return render();
  const key = (hideCopy ? '1' : '0') + source;
  let element = renderedBlocks.get(key);
  if (element) renderedBlocks.delete(key);
  else element = render();
  renderedBlocks.set(key, element);
  if (renderedBlocks.size > KEPT_BLOCKS) renderedBlocks.delete(renderedBlocks.keys().next().value!);
  return element;
}

interface BlockProps {
  source: string;
  live: boolean;
  hideCopy: boolean;
}

/** One top-level block; rendered again only when its text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ source, live, hideCopy }: BlockProps) {
  return <div className={live ? 'md-block md-block-live' : 'md-block'}>{renderBlock(source, live, hideCopy)}</div>;
});

/** Complete lines of a growing code block that settle together (at least), highlighted once. */
const CODE_CHUNK_LINES = 24;

/** Highlighted nodes as React elements: the highlighter makes only spans with classes, and text. */
function highlighted(nodes: readonly ElementContent[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const className = node.properties.className;
    return createElement(
      node.tagName,
      { key: index, className: Array.isArray(className) ? className.join(' ') : undefined },
      ...highlighted(node.children),
    );
  });
}

/** Settled lines of a growing code block, drawn once. */
const CodeChunk = memo(function CodeChunk({ nodes }: { nodes: readonly ElementContent[] }) {
  return <span className="md-code-chunk">{highlighted(nodes)}</span>;
});

/**
 * The code block an answer is still writing: its settled lines in chunks, each highlighted
 * and drawn once, then the live tail, highlighted again at each update, so an update's cost
 * does not grow with the block. Together they are highlighted as the whole block is.
 */
function LiveCode({ open, hideCopy }: { open: OpenCode; hideCopy: boolean }) {
  const { code, language } = open;
  // the chunks already settled are kept: an update highlights the tail after them only
  const [found, setFound] = useState<LiveCodeState | undefined>(undefined);
  let live = found;
  if (live?.code !== code || live.language !== language) {
    live = highlightGrowing(code, language, highlightCode, CODE_CHUNK_LINES, found);
    setFound(live);
  }
  return (
    <CodeBlock code={code + '\n'} className={language ? 'language-' + language : undefined} hideCopy={hideCopy}>
      {live.chunks.map((nodes, index) => (
        <CodeChunk key={index} nodes={nodes} />
      ))}
      <span className="md-code-tail">{highlighted(live.tail)}</span>
    </CodeBlock>
  );
}

/** The growing last block: mended and rendered again at each update, a code block still open chunk by chunk. */
function LiveBlock({ source, definitions, hideCopy }: { source: string; definitions: string; hideCopy: boolean }) {
  const open = openCodeAtEnd(source);
  if (!open) return <MarkdownBlock source={withDefinitions(remend(source), definitions)} live hideCopy={hideCopy} />;
  return (
    <>
      {open.before.trim() ? (
        <MarkdownBlock source={withDefinitions(remend(open.before), definitions)} live hideCopy={hideCopy} />
      ) : null}
      <div className="md-block md-block-live">
        <LiveCode open={open} hideCopy={hideCopy} />
      </div>
    </>
  );
}

export interface MarkdownViewProps {
  text: string | undefined;
  hideCopy?: boolean;
  /** while the text still grows: settled blocks are kept, the last one is mended and re-rendered */
  streaming?: boolean;
}

/** Settled blocks are handed to React in groups, so a long answer's update compares few elements. */
const GROUP = 32;

interface GroupProps {
  blocks: readonly string[];
  definitions: string;
  hideCopy: boolean;
}

const sameGroup = (a: GroupProps, b: GroupProps) =>
  a.definitions === b.definitions &&
  a.hideCopy === b.hideCopy &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every((block, i) => block === b.blocks[i]);

const withDefinitions = (block: string, definitions: string) => (definitions ? block + '\n\n' + definitions : block);

const SettledGroup = memo(function SettledGroup({ blocks, definitions, hideCopy }: GroupProps) {
  return (
    // a full group skips layout and paint off screen; a short one is always drawn, as a guess at its size would be far off
    <div className={blocks.length === GROUP ? 'md-group' : undefined}>
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} source={withDefinitions(block, definitions)} live={false} hideCopy={hideCopy} />
      ))}
    </div>
  );
}, sameGroup);

/**
 * The blocks of the text. While it streams, each update splits only the text after the
 * blocks that settled before it (kept from the update before); a text that is done is split
 * whole, unless it is the last streamed one.
 */
function useSplit(text: string | undefined, streaming: boolean): SplitText | undefined {
  const [grown, setGrown] = useState<GrowingSplit | undefined>(undefined);
  const done = !streaming && grown?.text !== text;
  const whole = useMemo(() => (done && text ? splitMessage(text) : undefined), [done, text]);
  if (!text) return undefined;
  if (grown?.text === text) return grown;
  if (!streaming) return whole;
  const next = splitGrowing(text, grown);
  setGrown(next);
  return next;
}

/** Message text as Markdown, with reasoning shown as quotes, math, code and sanitized HTML. */
export const MarkdownView = memo(function MarkdownView({
  text,
  hideCopy = false,
  streaming = false,
}: MarkdownViewProps) {
  const split = useSplit(text, streaming);
  if (!split) return null;
  const { blocks, definitions } = split;
  const settled = streaming ? blocks.length - 1 : blocks.length;
  const groups = [];
  for (let start = 0; start < settled; start += GROUP) {
    groups.push(
      <SettledGroup
        key={start}
        blocks={blocks.slice(start, Math.min(settled, start + GROUP))}
        definitions={definitions}
        hideCopy={hideCopy}
      />,
    );
  }
  return (
    <div className="md-view">
      {groups}
      {streaming ? <LiveBlock source={blocks[settled]} definitions={definitions} hideCopy={hideCopy} /> : null}
    </div>
  );
});
