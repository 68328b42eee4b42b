/*
 * Pins down how reasoning between think tags is treated in two ways: prepareReasoning turns it
 * into Markdown quote lines for display, and answerText leaves it out to give the text that is
 * copied. Both are tested as pure functions from text to text, with one generated test per table
 * row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerText, prepareReasoning } from '../../../../common/markdown/reasoning.ts';

describe('reasoning shown as quotes', () => {
  // Line breaks next to the tags are dropped and each line inside gets a quote mark, the empty one
  // too: first, an empty line and second become three quoted lines. One empty line parts the quote
  // from the text around it, even where the input had none, as between Intro and outro. Tags
  // inside code are left as text, and a block without its closing tag runs to the end.
  const cases: { name: string; text: string; expected: string }[] = [
    {
      name: 'engine-wrapped reasoning before the answer',
      text: '<think>weigh the options</think>The answer.',
      expected: '> weigh the options\n\nThe answer.',
    },
    {
      name: 'two lines with an empty one between them make a three-line quote',
      text: '<think>\nfirst\n\nsecond\n</think>\n\nAnswer',
      expected: '> first\n> \n> second\n\nAnswer',
    },
    {
      name: 'paragraph tags inside are dropped',
      text: '<think><p>idea</p></think>\n\nok',
      expected: '> idea\n\nok',
    },
    {
      name: 'a closing tag without an opening one closes a block that began with the text',
      text: 'thinking first\n</think>\n\nthen the answer',
      expected: '> thinking first\n\nthen the answer',
    },
    {
      name: 'a block still open while streaming is a quote to the end',
      text: '<think>still\nthinking',
      expected: '> still\n> thinking',
    },
    {
      name: 'text before a block stays before it, apart from the quote',
      text: 'Intro<think>x</think>outro',
      expected: 'Intro\n\n> x\n\noutro',
    },
    {
      name: 'two blocks',
      text: '<think>a</think>\n\nmid\n\n<think>b</think>\n\nend',
      expected: '> a\n\nmid\n\n> b\n\nend',
    },
    {
      name: 'a tag inside a fenced block is code',
      text: 'Use it like this:\n\n```html\n<think>inner</think>\n```\n',
      expected: 'Use it like this:\n\n```html\n<think>inner</think>\n```\n',
    },
    {
      name: 'an opening tag inside an inline code span is code',
      text: 'Write `<think>` to start a block.',
      expected: 'Write `<think>` to start a block.',
    },
    {
      name: 'a closing tag inside code does not close the reasoning',
      text: '<think>the tag `</think>` ends it</think>\n\ndone',
      expected: '> the tag `</think>` ends it\n\ndone',
    },
    {
      name: 'reasoning that holds a fenced block quotes the code too',
      text: '<think>\n```js\nlet a\n```\n</think>\n\nok',
      expected: '> ```js\n> let a\n> ```\n\nok',
    },
    {
      name: 'an unclosed fence swallows the rest of the text as code',
      text: '```\n<think>not reasoning',
      expected: '```\n<think>not reasoning',
    },
    { name: 'an empty block leaves nothing', text: '<think></think>answer', expected: 'answer' },
    { name: 'text without tags is kept as it is', text: 'plain **text**', expected: 'plain **text**' },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => assert.equal(prepareReasoning(text), expected));
  }
});

describe('the copied answer', () => {
  // Rows hold name, content and expected text. The copy begins right after the first closing tag
  // and stops before a second, so B is kept and C is not. Nothing is trimmed, which is why the
  // line break before Answer stays.
  const cases: [string, string, string][] = [
    ['the text after the closing tag, with the line break after it', '<think>a\n\nb</think>\nAnswer', '\nAnswer'],
    ['up to a second closing tag', '<think>a</think>B</think>C', 'B'],
    ['the whole text without reasoning', 'Just this', 'Just this'],
  ];
  for (const [name, content, expected] of cases) it(name, () => assert.equal(answerText(content), expected));
});
