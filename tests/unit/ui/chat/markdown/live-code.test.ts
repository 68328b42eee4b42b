/*
 * Checks that highlighting a code block while it grows gives the same markup as highlighting it in
 * one go. Samples are fed in as longer and longer prefixes, and the result of one call goes into
 * the next, which is how settled chunks are carried along. Chunks and tail put together are then
 * compared with a fresh highlight of the same prefix. Further tests measure how much text is
 * highlighted again and pass in a state made for other code or another language.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ElementContent } from 'hast';
import { highlightCode } from '../../../../../ui/chat/markdown/highlight.ts';
import { highlightGrowing, type LiveCode } from '../../../../../ui/chat/markdown/live-code.ts';

/**
 * Flattens nodes to a string, so results are compared by their markup and not by how it is divided
 * into chunks. Text is not escaped, as the string is just compared. An element without a class
 * list would make `join` throw.
 */
const html = (nodes: readonly ElementContent[]): string =>
  nodes
    .map((node) =>
      node.type === 'text'
        ? node.value
        : node.type === 'element'
          ? `<span class="${(node.properties.className as string[]).join(' ')}">${html(node.children)}</span>`
          : '',
    )
    .join('');

/**
 * Joins with no separator, so the callback has to end its line with a newline itself.
 */
const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('');

/** Code whose constructs run across many lines, where a chunk cut inside them would highlight differently. */
const SAMPLES: { language: string; code: string }[] = [
  {
    language: 'typescript',
    code:
      lines(30, (i) => `export const value${i} = compute(${i}, "text ${i}"); // note ${i}\n`) +
      '/*\n' +
      lines(40, (i) => ` * a comment line ${i} with const and return in it\n`) +
      ' */\n' +
      'const template = `\n' +
      lines(30, (i) => `  line ${i} of a template \${value${i}}\n`) +
      '`;\n' +
      lines(30, (i) => `function f${i}(a: number): string { return String(a + ${i}); }\n`),
  },
  {
    language: 'python',
    code:
      lines(20, (i) => `x${i} = ${i} * 2  # comment\n`) +
      'def f():\n    """\n' +
      lines(35, (i) => `    docstring line ${i} with def and return\n`) +
      '    """\n' +
      lines(30, (i) => `    y${i} = "s${i}"\n`),
  },
  { language: 'unknown-language', code: lines(60, (i) => `plain ${i} "quoted\n`) },
  { language: '', code: lines(60, (i) => `no language ${i}\n`) },
];

describe('a growing code block highlighted chunk by chunk', () => {
  for (const { language, code } of SAMPLES) {
    it(`gives what highlighting the whole gives at every length: ${language || 'no language'}`, () => {
      for (const step of [1, 7, 50]) {
        let live: LiveCode | undefined;
        // The bound lies one step past the end so that the full code is reached: with 100
        // characters and step 7 the last `end` is 105, and `slice` cuts it back to 100.
        for (let end = step; end < code.length + step; end += step) {
          const part = code.slice(0, end);
          live = highlightGrowing(part, language, highlightCode, 24, live);
          assert.equal(html([...live.chunks.flat(), ...live.tail]), html(highlightCode(part, language)), `at ${end}`);
        }
      }
    });
  }

  it('highlights settled chunks once and only the tail again', () => {
    const { language, code } = SAMPLES[0];
    const highlighted: number[] = [];
    // The comma expression notes the length of the text it was given, drops the value of `push`
    // and returns the highlighted nodes.
    const counting = (text: string, lang: string) => (highlighted.push(text.length), highlightCode(text, lang));
    let live: LiveCode | undefined;
    let first: ElementContent[] | undefined;
    for (let end = 20; end < code.length + 20; end += 20) {
      live = highlightGrowing(code.slice(0, end), language, counting, 24, live);
      // Stays undefined until a first chunk settles and is then fixed. The check below compares
      // identity, so an equal but rebuilt array would fail.
      first ??= live.chunks[0];
      if (first) assert.equal(live.chunks[0], first, 'the first chunk is kept as it was');
    }
    assert.ok(live!.chunks.length >= 4, `settled in chunks: ${live!.chunks.length}`);
    // the longest stretch highlighted again is the comment and template that no chunk may cut
    assert.ok(Math.max(...highlighted) < code.length / 2, `longest highlighted ${Math.max(...highlighted)}`);
  });

  it('starts again for a code that does not continue the previous one', () => {
    const { language, code } = SAMPLES[1];
    const grown = highlightGrowing(code, language, highlightCode, 24);
    // Swaps one digit in the first line and keeps the length, so the change can be noticed just by
    // looking at the text.
    const edited = code.replace('x0 = 0', 'x0 = 1');
    const live = highlightGrowing(edited, language, highlightCode, 24, grown);
    assert.equal(html([...live.chunks.flat(), ...live.tail]), html(highlightCode(edited, language)));
    // Here the code is the same and the language alone differs, which must also rule out reuse of
    // the old chunks.
    const other = highlightGrowing(code, 'javascript', highlightCode, 24, grown);
    assert.equal(html([...other.chunks.flat(), ...other.tail]), html(highlightCode(code, 'javascript')));
  });
});
