/**
 * Cosine ranking of stored passage vectors against a question vector, the plain way. A
 * prepared vector holds the same doubles the JSON text parses to (coerced the way `*`
 * coerces them), its sum of squares is added up in the same order, and the score uses the
 * same expression, so the numbers are the plain computation's.
 */
import type { ScoredPassage } from '../../common/knowledge.ts';

export const DIMENSION_MISMATCH = '向量维度不匹配';

/**
 * A parsed embedding: a list of numbers, but stored JSON of another shape goes through the
 * same arithmetic, as the plain ranking does.
 */
export type ParsedVector = ArrayLike<number>;

/** Plain cosine similarity of two parsed vectors; 0 on a length mismatch or a zero vector. */
export function cosineSimilarity(vecA: ParsedVector, vecB: ParsedVector, onMismatch: () => void): number {
  if (vecA.length !== vecB.length) {
    onMismatch();
    return 0;
  }
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < vecA.length; i++) {
    dot += vecA[i] * vecB[i];
    normA += vecA[i] * vecA[i];
    normB += vecB[i] * vecB[i];
  }
  if (normA === 0 || normB === 0) return 0;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}

/**
 * A stored vector ready for scoring; `raw` holds a parsed value that is not a list.
 */
type PreparedVector = { values: Float64Array; sumOfSquares: number } | { raw: unknown };

export function prepareVector(parsed: unknown): PreparedVector {
  if (!Array.isArray(parsed)) return { raw: parsed };
  const values = new Float64Array(parsed);
  let sumOfSquares = 0;
  for (let i = 0; i < values.length; i++) sumOfSquares += values[i] * values[i];
  return { values, sumOfSquares };
}

/** A question vector prepared once per ranking. */
export class QueryVector {
  private readonly values: Float64Array | undefined;
  private readonly sumOfSquares: number = 0;

  constructor(
    private readonly raw: ParsedVector,
    private readonly onMismatch: () => void,
  ) {
    if (Array.isArray(raw)) {
      this.values = new Float64Array(raw);
      let sum = 0;
      for (let i = 0; i < this.values.length; i++) sum += this.values[i] * this.values[i];
      this.sumOfSquares = sum;
    }
  }

  /** The same number `cosineSimilarity(query, stored)` gives. */
  scoreAgainst(stored: PreparedVector): number {
    const query = this.values;
    if (!query || 'raw' in stored) {
      return cosineSimilarity(
        this.raw,
        'raw' in stored ? (stored.raw as ParsedVector) : Array.from(stored.values),
        this.onMismatch,
      );
    }
    const values = stored.values;
    if (query.length !== values.length) {
      this.onMismatch();
      return 0;
    }
    let dot = 0;
    for (let i = 0; i < query.length; i++) dot += query[i] * values[i];
    if (this.sumOfSquares === 0 || stored.sumOfSquares === 0) return 0;
    return dot / (Math.sqrt(this.sumOfSquares) * Math.sqrt(stored.sumOfSquares));
  }
}

/**
 * What a stable sort by score, highest first, cut by `slice(0, topK)` gives. For a whole
 * count and scores without NaN (the only case where the sort's order is not fixed by the
 * scores) it picks the entries in one pass instead of sorting them all.
 */
export function bestFirst(scored: ScoredPassage[], topK: number): ScoredPassage[] {
  const plainCount = typeof topK === 'number' && Number.isInteger(topK) && topK >= 0;
  if (!plainCount || scored.some((entry) => Number.isNaN(entry.score))) {
    return scored.sort((a, b) => b.score - a.score).slice(0, topK);
  }
  const best: ScoredPassage[] = [];
  if (topK === 0) return best;
  for (const entry of scored) {
    if (best.length === topK && !(entry.score > best[best.length - 1].score)) continue;
    let at = best.length;
    while (at > 0 && entry.score > best[at - 1].score) at--;
    best.splice(at, 0, entry);
    if (best.length > topK) best.pop();
  }
  return best;
}
