/*
 * Pins down the two counters, one for words and one for tokens. The word counter is checked with a
 * table of scripts and their mixtures, the token counter against cl100k_base counts from the
 * tokenizer library. Both answer -1 and call the reporter when the input cannot be counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';
import { countWords, estimateTokens } from '../../../engine/counting.ts';

describe('countWords', () => {
  // Input that is not text is counted as JSON: {"a":"two words"} holds a, two and words, so 3.
  const cases: [string, unknown, number][] = [
    ['a Latin word, a space and two Han characters', 'hello 中文', 3],
    ['four hiragana characters are one run', 'ひらがな', 1],
    ['Hangul syllables count one each', '한국어', 3],
    ['CJK extension A runs count once', '\u3400\u3401\u3402', 1],
    ['a kana run followed by Han counts once (it starts below U+4E00)', 'ひ漢字', 1],
    ['digits, underscores and accented letters join a word', 'snake_case 42 café', 3],
    ['Cyrillic and Greek words', 'привет λογος', 2],
    ['punctuation and blanks only', ' ,.!? ', 0],
    ['empty text', '', 0],
    ['a value that is not text counts its JSON text', { a: 'two words' }, 3],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(countWords(input), expected));
  }

  // JSON.stringify gives undefined, not text, for undefined.
  it('gives -1 and reports when the value has no JSON text', () => {
    const reported: unknown[] = [];
    assert.equal(
      countWords(undefined, (e) => reported.push(e)),
      -1,
    );
    assert.equal(reported.length, 1);
  });
});

describe('estimateTokens', () => {
  it('gives 3 for an empty list', () => assert.equal(estimateTokens([]), 3));

  it('adds 3 per message, its content and role tokens, and the name with 1 more', () => {
    const content = 'The quick brown fox jumps over the lazy dog.';
    const plain = estimateTokens([{ role: 'user', content }]);
    // The first 3 is the fixed share of the list, the last 3 that of its one message.
    assert.equal(plain, 3 + countTokens(content) + countTokens('user') + 3);
    const named = estimateTokens([{ role: 'user', content, name: 'Alice' }]);
    assert.equal(named, plain + countTokens('Alice') + 1);
  });

  it('counts special-token markers typed by a user as ordinary text', () => {
    // The fixed shares make 6, so a failed count of -1 would not pass.
    assert.ok(estimateTokens([{ role: 'user', content: 'a <|endoftext|> b' }]) > 6);
  });

  it('gives -1 and reports when a message cannot be counted', () => {
    const reported: unknown[] = [];
    // The cast lets null past the type check to reach the failure path.
    const broken = [{ role: 'user', content: null as unknown as string }];
    assert.equal(
      estimateTokens(broken as never, (e) => reported.push(e)),
      -1,
    );
    assert.equal(reported.length, 1);
  });
});
