/*
 * Compares bestFirst with reference, a plain model that sorts the whole list and slices it. The
 * score lists are crossed with the counts, and a seeded list adds heavy ties. Ids follow input
 * position, so a tie broken in the wrong order shows as a different id.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bestFirst } from '../../../../host/knowledge/ranking.ts';
import type { ScoredPassage } from '../../../../common/knowledge.ts';

/** What the ranking must give: a stable sort, highest first, then `slice(0, topK)`. */
function reference(scored: ScoredPassage[], topK: number): ScoredPassage[] {
  return [...scored].sort((a, b) => b.score - a.score).slice(0, topK);
}

function entries(scores: number[]): ScoredPassage[] {
  return scores.map((score, i) => ({ id: i + 1, document: `p${i + 1}`, score }));
}

describe('bestFirst', () => {
  const scoreSets: [string, number[]][] = [
    ['distinct', [0.1, 0.9, -0.5, 0.3, 0.7]],
    ['many ties', [0.5, 0.2, 0.5, 0.5, 0.9, 0.2, 0.9, 0]],
    ['zero and negative zero', [0, -0, 0.1, -0, 0]],
    ['infinities', [Infinity, 1, -Infinity, Infinity, 0]],
    ['NaN among them', [0.3, NaN, 0.8, 0.1, NaN]],
    ['none', []],
  ];
  // The odd counts follow slice: -1 drops the last entry, 2.5 cuts to 2, NaN gives none and
  // Infinity gives the full list.
  const counts = [0, 1, 3, 5, 100, -1, 2.5, Infinity, NaN];
  for (const [title, scores] of scoreSets) {
    it(`matches a stable sort and slice for ${title}`, () => {
      for (const topK of counts) {
        assert.deepEqual(bestFirst(entries(scores), topK), reference(entries(scores), topK), `top_k ${topK}`);
      }
    });
  }

  it('matches on a large set of coarse scores (many ties)', () => {
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Rounding to twentieths leaves at most 21 distinct scores for 5000 entries, so ties surely
    // cross the topK boundary.
    const scores = Array.from({ length: 5000 }, () => Math.round(random() * 20) / 20);
    for (const topK of [1, 5, 50]) assert.deepEqual(bestFirst(entries(scores), topK), reference(entries(scores), topK));
  });
});
