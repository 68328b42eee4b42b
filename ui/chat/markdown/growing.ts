import { mentionsReasoning, prepareReasoning, reasoningOpenAtEnd } from '../../../common/markdown/reasoning.ts';
import { hasFootnote, splitBlocks, type SplitText } from './blocks.ts';
import { prepareDisplayMath } from './display-math.ts';

/** A message text as the view renders it: reasoning as quotes, display math on lines of its own, cut into blocks. */
export function splitMessage(text: string): SplitText {
  return splitBlocks(prepareDisplayMath(prepareReasoning(text)));
}

/** The split of a text that may still grow, with what a longer text can take over of it. */
export interface GrowingSplit extends SplitText {
  text: string;
  /** where the text is split anew when it grows: the blocks before it stay as they are */
  settledEnd: number;
  /** the blocks of the text before `settledEnd`, and their reference definitions */
  settled: SplitText;
}

const NOTHING_SETTLED: SplitText = { blocks: [], definitions: '', openAtEnd: false };

/** Whether the text before `end` ends with a blank line (spaces and tabs count as blank). */
function blankLineBefore(text: string, end: number): boolean {
  if (text[end - 1] !== '\n') return false;
  let at = end - 2;
  while (text[at] === ' ' || text[at] === '\t') at--;
  return text[at] === '\n';
}

const joinDefinitions = (a: string, b: string) => (a && b ? a + '\n' + b : a || b);

/**
 * `splitMessage(text)`, taking over the settled blocks of `previous` when `text` continues its
 * text, so that an update of a streaming answer splits only the text after them.
 *
 * The text before `settledEnd` splits alone into the same blocks as within any longer text
 * that adds no reasoning tag and no footnote: it ends with a blank line before a line at the
 * margin, with no fenced block, display math or reasoning still open, so nothing after it can
 * reach back into it. A text that does not continue the previous one (an edit, a new answer),
 * or that adds a tag or a footnote, is split whole.
 */
export function splitGrowing(text: string, previous?: GrowingSplit): GrowingSplit {
  let from = 0;
  let settled = NOTHING_SETTLED;
  if (previous && previous.settledEnd > 0 && text.startsWith(previous.text)) {
    const usable = !mentionsReasoning(text.slice(previous.settledEnd)) && !hasFootnote(text);
    if (usable) ({ settledEnd: from, settled } = previous);
  }
  const tail = splitMessage(text.slice(from));
  const split: GrowingSplit = {
    blocks: from ? settled.blocks.concat(tail.blocks) : tail.blocks,
    definitions: joinDefinitions(settled.definitions, tail.definitions),
    openAtEnd: tail.openAtEnd,
    text,
    settledEnd: from,
    settled,
  };
  return settleMore(split, tail);
}

/**
 * Moves the end of the settled text up to the start of the last block, when the text before
 * that block ends settled (and the last block is the text's own end, not rewritten by the
 * preparation). Each stretch of text is settled once, so this costs as much as the new blocks.
 */
function settleMore(split: GrowingSplit, tail: SplitText): GrowingSplit {
  const { text, settledEnd: from } = split;
  const last = tail.blocks.at(-1)!;
  if (tail.blocks.length < 2 || !text.endsWith(last)) return split;
  const end = text.length - last.length;
  if (!blankLineBefore(text, end) || /[ \t\n]/.test(text[end]) || mentionsReasoning(last)) return split;
  // before the settled end no reasoning tag was left open; a text split whole may open one
  const stretch = text.slice(from, end);
  if (reasoningOpenAtEnd(stretch)) return split;
  const more = splitMessage(stretch);
  if (more.openAtEnd) return split;
  const settled: SplitText = {
    blocks: split.settled.blocks.concat(more.blocks),
    definitions: joinDefinitions(split.settled.definitions, more.definitions),
    openAtEnd: false,
  };
  return { ...split, settledEnd: end, settled };
}
