/*
 * Checks small rules behind the chat view: which link addresses are let through, how a code block
 * is labelled, which model settings to correct, and which rows of a long list to render. The
 * functions are called with plain values and their results compared, mostly from tables of rows.
 * No state passes between the tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeLanguage } from '../../../../ui/chat/code-language.ts';
import { safeUrl } from '../../../../ui/chat/markdown/sanitize.ts';
import { visibleRange } from '../../../../ui/chat/windowing.ts';
import { hasEmbedModel, modelCorrections } from '../../../../ui/runtime/model-check-rules.ts';

describe('link and image addresses', () => {
  // Addresses to be refused come back as 'about:blank', the others unchanged. The blanks, tab and
  // control character matter because browsers drop them when parsing a URL, so 'java\tscript:'
  // would still run as a script. The query ending in 'javascript:' shows that the word counts just
  // as the scheme.
  const cases: [string, string][] = [
    ['javascript:alert(1)', 'about:blank'],
    ['JaVaScRiPt:alert(1)', 'about:blank'],
    ['  javascript:alert(1)', 'about:blank'],
    ['java\tscript:alert(1)', 'about:blank'],
    ['\u0001javascript:alert(1)', 'about:blank'],
    ['vbscript:msgbox', 'about:blank'],
    ['data:text/html,<script>', 'about:blank'],
    ['https://example.org/a?b=javascript:', 'https://example.org/a?b=javascript:'],
    ['http://example.org', 'http://example.org'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['#anchor', '#anchor'],
  ];
  // Quoting the address as JSON makes the tab and the control character readable in the test name.
  for (const [url, expected] of cases) it(JSON.stringify(url), () => assert.equal(safeUrl(url), expected));
});

describe('code language label', () => {
  const cases: [string | undefined, string][] = [
    ['language-python', 'python'],
    ['hljs language-ts', 'ts'],
    [undefined, 'text'],
    ['', 'text'],
  ];
  for (const [className, expected] of cases)
    it(String(className), () => assert.equal(codeLanguage(className), expected));
});

describe('installed-model check', () => {
  // `expected` holds just the settings to change, so an empty object means leave them as they are.
  // In the second row the embedding model is listed first but passed over for chat, which gives
  // 'qwen3:8b'.
  const cases: { name: string; names: string[]; current: string; expected: ReturnType<typeof modelCorrections> }[] = [
    {
      name: 'keeps an installed current model',
      names: ['qwen3:8b', 'llama3.2:latest'],
      current: 'llama3.2:latest',
      expected: {},
    },
    {
      name: 'replaces a model that is not installed by the first chat model',
      names: ['mxbai-embed-large:latest', 'qwen3:8b'],
      current: 'gone:1b',
      expected: { embedModel: 'mxbai-embed-large:latest', ollamaModel: 'qwen3:8b' },
    },
    {
      name: 'an empty current model takes the first',
      names: ['llama3.2:latest'],
      current: '',
      expected: { ollamaModel: 'llama3.2:latest' },
    },
    {
      name: 'only the embedding model installed leaves the chat model alone',
      names: ['mxbai-embed-large:latest'],
      current: 'x',
      expected: { embedModel: 'mxbai-embed-large:latest' },
    },
    { name: 'nothing installed changes nothing', names: [], current: 'x', expected: {} },
    {
      name: 'the current model must match exactly',
      names: ['llama3.2:latest'],
      current: 'llama3.2',
      expected: { ollamaModel: 'llama3.2:latest' },
    },
  ];
  for (const { name, names, current, expected } of cases)
    it(name, () => assert.deepEqual(modelCorrections(names, current), expected));

  it('finds the embedding model by the configured name, as a part of an installed one', () => {
    // With no name configured, an installed 'mxbai-embed-large:latest' still counts. A configured
    // name may lack the tag, unlike the chat model above, which has to match in full.
    assert.equal(hasEmbedModel(['mxbai-embed-large:latest'], undefined), true);
    assert.equal(hasEmbedModel(['nomic-embed-text:latest'], 'nomic-embed-text'), true);
    assert.equal(hasEmbedModel(['llama3.2:latest'], ''), false);
  });
});

describe('the part of a long list on screen', () => {
  const heights = Array.from({ length: 2000 }, () => 100);

  it('renders only the rows near the visible part', () => {
    const range = visibleRange(heights, 50_000, 800, 400);
    // The window runs from 50,000 - 400 = 49,600 to 50,000 + 800 + 400 = 51,200. With rows 100
    // high that is row 496 up to, but not including, row 512.
    assert.deepEqual(range, { start: 496, end: 512, before: 49_600, after: 200_000 - 51_200 });
  });

  it('the spacers and the rows add up to the whole height', () => {
    // Heights repeat from 40 to 220 in steps of 30, so a row's position cannot be found by a
    // single division.
    const mixed = heights.map((_, i) => 40 + (i % 7) * 30);
    const total = mixed.reduce((a, b) => a + b, 0);
    // The three positions are the top, somewhere in between, and the very bottom, where the 600
    // high view ends with the list.
    for (const top of [0, 12_345, total - 600]) {
      const range = visibleRange(mixed, top, 600, 300);
      const shown = mixed.slice(range.start, range.end).reduce((a, b) => a + b, 0);
      assert.equal(range.before + shown + range.after, total);
      // The window is at most 600 + 2 × 300 = 1,200 high. Even rows of 40 would fill it with about
      // 32, counting those cut at its edges, so 40 leaves some room.
      assert.ok(range.end - range.start < 40);
    }
  });

  it('an empty list shows nothing; a short one shows everything', () => {
    assert.deepEqual(visibleRange([], 0, 800, 400), { start: 0, end: 0, before: 0, after: 0 });
    assert.deepEqual(visibleRange([100, 100], 0, 800, 400), { start: 0, end: 2, before: 0, after: 0 });
  });
});
