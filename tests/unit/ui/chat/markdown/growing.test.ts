/*
 * Checks that splitting a growing text step by step, reusing the blocks already settled, gives
 * what splitting the whole text at once gives. A helper feeds longer and longer prefixes to the
 * incremental split, hands each result to the next call and compares it with a fresh split of the
 * same prefix. The sample texts hold constructs whose meaning can change with later text, such as
 * fences, reasoning tags and footnotes. The other tests pass in a state that no longer fits the
 * text, and check what counts as settled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitGrowing, splitMessage, type GrowingSplit } from '../../../../../ui/chat/markdown/growing.ts';

/** Texts whose blocks hang on what comes later: each is streamed and compared at every length. */
const TEXTS: Record<string, string> = {
  'reasoning, then prose, lists and a table':
    '<think>\nFirst I weigh it.\n\nThen I answer.\n</think>\n\nThe answer:\n\n- one\n- two\n\n  still two\n- three\n\n' +
    '| a | b |\n|---|---|\n| 1 | 2 |\n\n1. first\n2. second\n\n> quoted\n\nend of it\n',
  'fences opening and closing, blank lines inside them':
    'Code:\n\n```py\na = 1\n\nb = 2\n```\n\n~~~\ntilde\n\n~~~\n\n````md\n```\ninner\n\n```\n````\n\n' +
    '   ```\nindented fence\n\n   ```\n\nafter\n\n```\nnever closed\n\nstill code\n',
  'display math, one-line and across a blank line':
    'Inline $a$ here.\n\n$$x^2$$\n\n$$\n\\int_0^1\n\nx\\,dx\n$$\n\n```\n$$ in code $$\n```\n\n' +
    '$$```$$\n\nafter a formula that reads like a fence\n\n$$\nopen to the end\n\nmore\n',
  'reasoning tags later, in code and unclosed':
    'Intro.\n\n`<think>` is a tag in code.\n\n```\n<think>\n```\n\nMore.\n\n<think>\nsecond thought\n\n' +
    'goes on\n</think>\n\nAnswer after it.\n\n<think>\nleft open\n\nto the end\n',
  'a closing tag with no opening one':
    'reasoning that the template opened\n\nmore of it\n</think>\n\nthe answer\n\nand more\n',
  'reference definitions and a late footnote':
    'See [the docs][d] and [more][m].\n\n[d]: https://example.org/d\n\n```\n[x]: not a definition\n```\n\n' +
    'Then text.\n\n[m]: https://example.org/m\n\nA note[^1] arrives.\n\nAfter it.\n\n[^1]: the note\n',
  'blank lines with spaces, runs of them, indented lines':
    'one\n  \ntwo\n\n\n\nthree\n\t\n    indented code\n\nfour\n \t \n  - item\n\nfive',
};

/** Streams `text` in pieces of `step` characters, checking every split against a whole one. */
function stream(text: string, step: number, previous?: GrowingSplit): GrowingSplit | undefined {
  let split = previous;
  // The loop has no condition and ends at the return below. Clamping makes the last piece end
  // exactly at the text's end: 10 characters in steps of 3 are checked at 3, 6, 9 and 10.
  for (let end = Math.min(step, text.length); ; end = Math.min(end + step, text.length)) {
    const part = text.slice(0, end);
    split = splitGrowing(part, split);
    const whole = splitMessage(part);
    // Just the blocks and definitions are compared; `settledEnd` and `settled` are bookkeeping for
    // the next call.
    assert.deepEqual(
      { blocks: split.blocks, definitions: split.definitions },
      { blocks: whole.blocks, definitions: whole.definitions },
      `after ${end} characters (pieces of ${step})`,
    );
    if (end === text.length) return split;
  }
}

describe('a growing text split again from its settled blocks', () => {
  for (const [name, text] of Object.entries(TEXTS)) {
    it(`splits as a whole split does: ${name}`, () => {
      // Step 1 stops inside every tag, fence and blank line; the larger steps jump over such
      // halfway states, so several constructs may arrive in one call.
      for (const step of [1, 3, 17, 64]) stream(text, step);
    });
  }

  it('splits a text that does not continue the previous one whole', () => {
    const [first, second] = [
      TEXTS['reasoning, then prose, lists and a table'],
      TEXTS['display math, one-line and across a blank line'],
    ];
    // In the last row 'a\n\nb\n\n' is still a common start and just the final block differs. The
    // other rows change or cut off text that had already settled.
    const cases: { name: string; before: string; after: string }[] = [
      { name: 'an edit inside the settled blocks', before: first, after: first.replace('one', 'uno') },
      { name: 'a regenerated answer', before: first, after: second },
      { name: 'a shorter text', before: first, after: first.slice(0, 40) },
      { name: 'a change of the last character', before: 'a\n\nb\n\nc', after: 'a\n\nb\n\nd and more' },
    ];
    for (const { name, before, after } of cases) {
      const grown = stream(before, 5)!;
      // Without settled blocks the next call would have nothing stale to drop, and the case would
      // prove nothing.
      assert.ok(grown.settledEnd > 0, name);
      const split = splitGrowing(after, grown);
      const whole = splitMessage(after);
      assert.deepEqual([split.blocks, split.definitions], [whole.blocks, whole.definitions], name);
      // The first piece has 7 characters, fewer than the text `split` was made from, so this also
      // shrinks the text before growing it again.
      stream(after, 7, split);
    }
  });

  it('settles every block before the last, and keeps them as they are', () => {
    const text = TEXTS['reasoning, then prose, lists and a table'] + '\nlast words';
    const split = stream(text, 4)!;
    // The sample ends in a newline and the addition begins with one, which makes the blank line
    // that settles 'end of it'.
    assert.equal(text.slice(split.settledEnd), 'last words');
    const next = splitGrowing(text + ' and more', split);
    assert.ok(next.blocks.slice(0, -1).every((block, i) => block === split.settled.blocks[i]));
  });
});
