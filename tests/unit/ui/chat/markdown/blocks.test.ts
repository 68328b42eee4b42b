/*
 * Checks three passes over chat Markdown: cutting it into blocks, giving one-line display math
 * lines of its own, and finding a code fence still open at the end. Most checks are rows of input
 * and expected result that a loop turns into separate tests, so a new case usually needs just a
 * new row. The functions are called directly on strings and the cases share no state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitBlocks } from '../../../../../ui/chat/markdown/blocks.ts';
import { prepareDisplayMath } from '../../../../../ui/chat/markdown/display-math.ts';
import { openCodeAtEnd } from '../../../../../ui/chat/markdown/open-code.ts';

describe('Markdown cut into blocks that render alone', () => {
  const cases: { name: string; text: string; blocks: string[] }[] = [
    { name: 'paragraphs', text: 'one\n\ntwo\n\nthree', blocks: ['one\n\n', 'two\n\n', 'three'] },
    {
      name: 'a blank line inside a fenced block does not cut it',
      text: 'intro\n\n```py\na = 1\n\nb = 2\n```\n\nafter',
      blocks: ['intro\n\n', '```py\na = 1\n\nb = 2\n```\n\n', 'after'],
    },
    {
      name: 'an unclosed fence holds the rest of the text',
      text: 'intro\n\n```\ncode\n\nmore',
      blocks: ['intro\n\n', '```\ncode\n\nmore'],
    },
    {
      name: 'display math with a blank line inside stays one block',
      text: '$$\na\n\nb\n$$\n\nnext',
      blocks: ['$$\na\n\nb\n$$\n\n', 'next'],
    },
    {
      name: 'an indented line after a blank line continues a list item',
      text: '1. item\n\n   more of it\n2. second\n\nend',
      blocks: ['1. item\n\n   more of it\n2. second\n\n', 'end'],
    },
    {
      name: 'a table is one block',
      text: '| a | b |\n|---|---|\n| 1 | 2 |\n\nx',
      blocks: ['| a | b |\n|---|---|\n| 1 | 2 |\n\n', 'x'],
    },
    { name: 'footnotes keep the text whole', text: 'see[^1]\n\n[^1]: note', blocks: ['see[^1]\n\n[^1]: note'] },
    { name: 'an empty text is one empty block', text: '', blocks: [''] },
  ];
  for (const { name, text, blocks } of cases) {
    it(name, () => {
      const split = splitBlocks(text);
      assert.deepEqual(split.blocks, blocks);
      // Guards the rows as well as the function: blank lines stay with the block before them, so
      // 'one\n\ntwo\n\nthree' gives 'one\n\n', 'two\n\n' and 'three'. A newline lost both here and
      // in the expected blocks would pass the comparison above and fail this one.
      assert.equal(split.blocks.join(''), text, 'the blocks together are the text');
    });
  }

  // The link sits in the first block and its definition in the last, so a block rendered alone
  // could not resolve [d]. That is why the definitions also come back as a string of their own.
  it('gathers reference definitions for every block', () => {
    const split = splitBlocks('see [the docs][d]\n\nmore\n\n[d]: https://example.org');
    assert.equal(split.definitions, '[d]: https://example.org');
  });
});

describe('display math on one line', () => {
  // Rows hold name, input and expected output. A line made up of nothing but one formula is opened
  // out into three lines; math within a sentence or a fence must come back unchanged.
  const cases: [string, string, string][] = [
    ['gets lines of its own', 'before\n\n$$x^2$$\n\nafter', 'before\n\n$$\nx^2\n$$\n\nafter'],
    ['blanks around the formula are dropped', '$$ \\int_0^1 x\\,dx $$', '$$\n\\int_0^1 x\\,dx\n$$'],
    ['inside a sentence stays inline', 'so $$a$$ and more', 'so $$a$$ and more'],
    ['inside fenced code stays code', '```\n$$x$$\n```', '```\n$$x$$\n```'],
    ['an already fenced display is kept', '$$\nx\n$$', '$$\nx\n$$'],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.equal(prepareDisplayMath(text), expected));
});

describe('the code block a streaming answer is still writing', () => {
  // Rows without `open` expect undefined, and the strict comparison would reject null or an empty
  // object in its place. Where it is given, `before` keeps its final newline and `code` starts
  // after the opening line.
  const cases: { name: string; text: string; open?: { before: string; language: string; code: string } }[] = [
    {
      name: 'an open fence after a paragraph',
      text: 'Here:\n```ts\nconst a = 1;\nconst b',
      open: { before: 'Here:\n', language: 'ts', code: 'const a = 1;\nconst b' },
    },
    { name: 'a tilde fence without a language', text: '~~~\nx', open: { before: '', language: '', code: 'x' } },
    {
      name: 'a shorter backtick run inside a longer fence does not close it',
      text: '````md\n```\ninner',
      open: { before: '', language: 'md', code: '```\ninner' },
    },
    { name: 'the opening line not yet complete', text: '```ts' },
    { name: 'closed by its last line', text: '```ts\nx\n```' },
    { name: 'closed by a longer fence of the same character', text: '```\nx\n`````  ' },
    { name: 'a fence inside a list item', text: '- item\n  ```js\n  x' },
    { name: 'no fence', text: 'plain text' },
  ];
  for (const { name, text, open } of cases) {
    it(name, () => assert.deepEqual(openCodeAtEnd(text), open));
  }
});
