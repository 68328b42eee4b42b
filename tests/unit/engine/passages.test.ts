import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  countPassageTokens,
  cutPassages,
  DEFAULT_EMBED_CONTEXT,
  embeddingContextLength,
  passageTokenBound,
} from '../../../engine/passages.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';

const lines = (n: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
/**
 * Far above the token count of the short inputs used with it, so the line count alone decides
 * where these texts are cut.
 */
const WIDE = 10_000;

describe('cutting text into passages, within the bound', () => {
  const cases: [string, number, number[]][] = [
    ['10 lines give one passage each', 10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['11 lines give 10 passages, the first of two lines', 11, [2, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['23 lines give 3, 3, 3 and then 2-line passages', 23, [3, 3, 3, 2, 2, 2, 2, 2, 2, 2]],
    ['3 lines give 3 passages', 3, [1, 1, 1]],
  ];
  // With n lines there are at most ten passages, and the remainder goes one line each to the first
  // ones: 23 is 2 per passage with 3 left over, hence 3, 3, 3 and then seven times 2.
  for (const [title, n, sizes] of cases) {
    it(title, () => {
      const all = lines(n);
      const expected: string[] = [];
      let at = 0;
      for (const size of sizes) {
        expected.push(all.slice(at, at + size).join(' '));
        at += size;
      }
      assert.deepEqual(cutPassages(all.join('\n'), WIDE), expected);
    });
  }

  it('drops blank and white-space-only lines, and keeps the kept lines untrimmed', () => {
    assert.deepEqual(cutPassages('\n  a  \n\t\n \nb\n\n', WIDE), ['  a  ', 'b']);
    assert.deepEqual(cutPassages(' \n\t\n', WIDE), []);
    assert.deepEqual(cutPassages('', WIDE), []);
  });

  it('leaves the carriage return of Windows line ends at the end of each kept line', () => {
    // Twelve lines give two passages of two lines and eight of one. The last line holds only
    // spaces and a carriage return, so it counts as blank and adds no passage.
    const text = lines(12).join('\r\n') + '\r\n   \r\n';
    const passages = cutPassages(text, WIDE);
    assert.equal(passages.length, 10);
    assert.equal(passages[0], 'line 1\r line 2\r');
    assert.equal(passages[9], 'line 12\r');
  });
});

describe('cutting text that the basic rule would make too long', () => {
  const sentence = (i: number) =>
    `Sentence number ${i} talks about the harbour, the ships and the weather of that day.`;

  it('packs whole lines, in order, into more passages that each fit', () => {
    // Ten passages of six sentences each would exceed 60 tokens, so a result of more than ten
    // shows that the bound took over.
    const all = Array.from({ length: 60 }, (_, i) => sentence(i));
    const bound = 60;
    const passages = cutPassages(all.join('\n'), bound);
    assert.ok(passages.length > 10);
    for (const passage of passages) assert.ok(countPassageTokens(passage) <= bound, passage);
    // every passage is a run of whole lines joined by one space, and none is left out
    assert.equal(passages.join(' '), all.join(' '));
    // Together with the equality above, this rules out a cut inside a line: each passage has to
    // begin where some line begins.
    for (const passage of passages)
      assert.ok(
        all.some((line) => passage.startsWith(line)),
        passage,
      );
  });

  it('keeps the basic rule when it already fits, even with a small bound', () => {
    // At most three tiny lines share a passage here, as in "x 1 x 2 x 3", which stays within 12
    // tokens.
    const short = lines(23, 'x');
    assert.equal(cutPassages(short.join('\n'), 12).length, 10);
  });

  const overlong: [string, string, number][] = [
    ['at sentence ends', Array.from({ length: 12 }, (_, i) => sentence(i)).join(' '), 40],
    ['at sentence ends of Chinese text', '今天天气很好，我们去公园散步。'.repeat(30), 40],
    ['at word boundaries when a sentence is too long', Array.from({ length: 300 }, (_, i) => `word${i}`).join(' '), 25],
    ['between characters when there is no boundary at all', 'q7Zp'.repeat(400), 30],
  ];
  for (const [title, line, bound] of overlong) {
    it(`splits an overlong line ${title}`, () => {
      const text = `before\r\n${line}\r\nafter`;
      const passages = cutPassages(text, bound);
      for (const passage of passages) assert.ok(countPassageTokens(passage) <= bound, JSON.stringify(passage));
      // The neighbouring lines may stand alone or share a passage with a piece of the long line,
      // joined by a space. That is why the space is optional in both patterns.
      const middle = passages
        .join('')
        .replace(/^before\r ?/, '')
        .replace(/ ?after$/, '');
      assert.equal(middle, line + '\r', 'the pieces put together give the line back');
    });
  }

  it('ends pieces of a long line where its sentences end', () => {
    const line = Array.from({ length: 12 }, (_, i) => sentence(i)).join(' ');
    const passages = cutPassages(line, 40);
    // The space between two sentences may stay at the end of a piece; the last piece has none.
    for (const passage of passages) assert.match(passage, /day\. ?$/);
  });
});

describe('the passage bound', () => {
  // The bound is half the context, and a missing, null or zero context counts as the default. A
  // context of 1 still gives 1, so the bound doesn't drop to zero.
  const cases: [number | undefined | null, number][] = [
    [undefined, DEFAULT_EMBED_CONTEXT / 2],
    [null, DEFAULT_EMBED_CONTEXT / 2],
    [0, DEFAULT_EMBED_CONTEXT / 2],
    [512, 256],
    [2048, 1024],
    [8192, 4096],
    [1, 1],
  ];
  for (const [context, bound] of cases) {
    it(`is ${bound} tokens for a context of ${context}`, () => assert.equal(passageTokenBound(context), bound));
  }
});

describe('the embedding model context length from the runtime', () => {
  let runtime: OllamaStandIn;
  before(async () => {
    runtime = await startOllamaStandIn({ models: ['mxbai-embed-large', 'nomic-embed-text', 'llama3.2'] });
  });
  after(() => runtime.close());

  const cases: [string, number | undefined][] = [
    ['mxbai-embed-large', 512],
    ['mxbai-embed-large:latest', 512],
    ['nomic-embed-text', 2048],
    ['not-pulled', undefined],
  ];
  for (const [model, expected] of cases) {
    it(`${model}: ${expected}`, async () =>
      assert.equal(await embeddingContextLength(fetch, runtime.url, model), expected));
  }

  // Both cases must resolve to undefined instead of rejecting, so a caller can go on with the
  // default context.
  it('is unknown when the runtime reports no context length or cannot be reached', async () => {
    runtime.control.set({ showContextLength: false });
    try {
      assert.equal(await embeddingContextLength(fetch, runtime.url, 'mxbai-embed-large'), undefined);
    } finally {
      runtime.control.set({ showContextLength: true });
    }
    assert.equal(await embeddingContextLength(fetch, 'http://127.0.0.1:1', 'mxbai-embed-large'), undefined);
  });
});
