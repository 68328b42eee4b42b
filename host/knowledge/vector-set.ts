/**
 * The stored vectors of one category for one embedding model, held once in compact typed
 * arrays, and the ranking over them that gives the plain cosine ranking's results number for
 * number.
 *
 * Each well-behaved vector is kept as half-precision values (one row of `values`, the 16 bits
 * of each) with its sum of squares in double precision, as the plain computation adds it up. A question is first
 * scored against every row with those values; the error of that score is bounded by the
 * vector's own rounding error (`MAX_ROUNDING`, checked when the vector is taken in). Every row
 * whose rough score is close enough to the k-th best that it could belong to the top k is then
 * scored exactly from its stored text, so the answer is the plain computation's. Vectors that
 * half precision cannot hold faithfully (other lengths, values that are not numbers, values
 * too large or too small) are kept as parsed and always scored the plain way.
 */
import { HALF_VALUES, toHalf } from './half-precision.ts';
import { cosineSimilarity, type ParsedVector } from './ranking.ts';
import { scoreSlots, type ScanPool } from './scan-pool.ts';

/**
 * Largest relative rounding error (‖f − v‖ / ‖v‖) of a vector kept in half precision: just
 * above half precision's own (2^-11), so that a vector of normal-sized values always fits.
 */
const MAX_ROUNDING = 5e-4;
/** Bound of the difference between a rough score and the exact one (rounding plus double sums). */
const SCORE_SLACK = MAX_ROUNDING + 1e-9;
/** Sums of squares outside this range are scored the plain way (overflow and underflow). */
const SMALLEST_SUM = 1e-200;
const LARGEST_SUM = 1e200;

/** A scored vector row: its passage, its `embeddings` row and its exact score. */
export interface RankedRow {
  knowledgeId: number;
  rowId: number;
  score: number;
}

/** A vector kept as parsed, scored the plain way. */
export interface OddRow {
  rowId: number;
  knowledgeId: number;
  value: unknown;
}

/** The typed arrays of a set (slots 0 to count - 1 used) and its odd rows. */
export interface PackedVectorSet {
  dim: number;
  count: number;
  /** half-precision bits */
  values: Uint16Array;
  sumOfSquares: Float64Array;
  rowIds: Float64Array;
  knowledgeIds: Float64Array;
  odd: OddRow[];
}

/** How a parsed vector can be kept: as a row of the given dimension, or (null) as an odd row. */
export function keepable(parsed: unknown, dim: number): { row: Uint16Array; sumOfSquares: number } | null {
  if (!Array.isArray(parsed) || parsed.length !== dim || dim === 0) return null;
  const row = new Uint16Array(dim);
  let sumOfSquares = 0;
  let error = 0;
  for (let i = 0; i < dim; i++) {
    const v: unknown = parsed[i];
    if (typeof v !== 'number') return null;
    row[i] = toHalf(v);
    sumOfSquares += v * v;
    const d = HALF_VALUES[row[i]] - v;
    error += d * d;
  }
  if (sumOfSquares === 0) return { row, sumOfSquares };
  if (!(sumOfSquares >= SMALLEST_SUM && sumOfSquares <= LARGEST_SUM)) return null;
  if (!(Math.sqrt(error / sumOfSquares) <= MAX_ROUNDING)) return null;
  return { row, sumOfSquares };
}

/** Scan order of the plain ranking: passage id, then row id. */
const byScanOrder = (a: RankedRow, b: RankedRow) => a.knowledgeId - b.knowledgeId || a.rowId - b.rowId;

/** Best first; equal scores (including NaN-free comparisons that come out equal) in scan order. */
function byScore(a: RankedRow, b: RankedRow): number {
  const d = b.score - a.score;
  return d > 0 || d < 0 ? d : byScanOrder(a, b);
}

export class VectorSet {
  private dim: number;
  private count: number;
  private values: Uint16Array;
  private sumOfSquares: Float64Array;
  private rowIds: Float64Array;
  private knowledgeIds: Float64Array;
  /** slots of rows whose passage is gone; they are skipped */
  private removed: Set<number>;
  private odd = new Map<number, OddRow>();
  private slotOfRow: Map<number, number> | null = null;
  /** `passagesWithVectors` until the next change */
  private present: Map<number, boolean> | null = null;

  private constructor(packed: PackedVectorSet, removed: Iterable<number> = []) {
    this.removed = new Set(removed);
    this.dim = packed.dim;
    this.count = packed.count;
    this.values = packed.values;
    this.sumOfSquares = packed.sumOfSquares;
    this.rowIds = packed.rowIds;
    this.knowledgeIds = packed.knowledgeIds;
    for (const row of packed.odd) this.odd.set(row.rowId, row);
  }

  /** A set over packed arrays; `holes` are slots that hold no row. */
  static fromPacked(packed: PackedVectorSet, holes: Iterable<number> = []): VectorSet {
    return new VectorSet(packed, holes);
  }

  /** Half-precision values held (rows times dimension). */
  valueCount(): number {
    return this.count * this.dim;
  }

  /**
   * The passages with a vector here, each with whether its first row (lowest row id) holds
   * null, which `getEmbedding` answers as no vector.
   */
  passagesWithVectors(): Map<number, boolean> {
    if (this.present) return this.present;
    const first = new Map<number, { rowId: number; isNull: boolean }>();
    const see = (knowledgeId: number, rowId: number, isNull: boolean) => {
      const seen = first.get(knowledgeId);
      if (!seen || rowId < seen.rowId) first.set(knowledgeId, { rowId, isNull });
    };
    for (let slot = 0; slot < this.count; slot++)
      if (!this.removed.has(slot)) see(this.knowledgeIds[slot], this.rowIds[slot], false);
    for (const row of this.odd.values()) see(row.knowledgeId, row.rowId, row.value === null);
    this.present = new Map([...first].map(([id, row]) => [id, row.isNull]));
    return this.present;
  }

  /** Takes in a row's new or changed vector. */
  put(rowId: number, knowledgeId: number, parsed: unknown): void {
    this.present = null;
    if (this.count === 0 && Array.isArray(parsed) && parsed.length !== this.dim) {
      // the first row of an empty set sets its dimension
      this.dim = parsed.length;
      this.values = new Uint16Array(new SharedArrayBuffer(2));
    }
    const slot = this.slots().get(rowId);
    const kept = keepable(parsed, this.dim);
    if (slot !== undefined) {
      if (kept) {
        this.values.set(kept.row, slot * this.dim);
        this.sumOfSquares[slot] = kept.sumOfSquares;
        return;
      }
      this.removed.add(slot);
      this.slotOfRow!.delete(rowId);
    }
    this.odd.delete(rowId);
    if (!kept) {
      this.odd.set(rowId, { rowId, knowledgeId, value: parsed });
      return;
    }
    this.grow(this.count + 1);
    const at = this.count++;
    this.values.set(kept.row, at * this.dim);
    this.sumOfSquares[at] = kept.sumOfSquares;
    this.rowIds[at] = rowId;
    this.knowledgeIds[at] = knowledgeId;
    this.slotOfRow!.set(rowId, at);
  }

  /** Forgets the vectors of these passages. */
  removePassages(passageIds: ReadonlySet<number>): void {
    this.present = null;
    for (let slot = 0; slot < this.count; slot++) {
      if (passageIds.has(this.knowledgeIds[slot])) {
        this.removed.add(slot);
        this.slotOfRow?.delete(this.rowIds[slot]);
      }
    }
    for (const [rowId, row] of this.odd) if (passageIds.has(row.knowledgeId)) this.odd.delete(rowId);
  }

  /**
   * The top `topK` rows for the question, exactly as the plain ranking orders them, with the
   * exact scores; `storedVector` answers a row's stored vector, parsed. Null when only the
   * plain ranking can say (a count that is not a whole number, a question it cannot score
   * roughly, a NaN score).
   */
  rank(
    query: unknown,
    topK: number,
    storedVector: (rowId: number) => unknown,
    onMismatch: () => void,
    pool?: ScanPool,
  ): RankedRow[] | null {
    const prepared = roughlyScorable(query, topK);
    if (!prepared) return null;
    const { q, querySum } = prepared;
    const exact = this.oddScores(query as ParsedVector, onMismatch);
    if (!exact) return null;
    if (topK === 0) return [];

    const mismatch = q.length !== this.dim;
    const zeros = this.zeroScores(mismatch, querySum, onMismatch);
    const rough = !mismatch && querySum !== 0 ? this.roughCandidates(q, querySum, topK, pool) : [];
    zeros.sort(byScanOrder);
    const candidates = [...exact, ...zeros.slice(0, topK)];
    for (const slot of rough) {
      const rowId = this.rowIds[slot];
      const score = cosineSimilarity(query as ParsedVector, storedVector(rowId) as ParsedVector, onMismatch);
      if (Number.isNaN(score)) return null;
      candidates.push({ knowledgeId: this.knowledgeIds[slot], rowId, score });
    }
    return candidates.sort(byScore).slice(0, topK);
  }

  /** The exact scores of the rows kept parsed; null when one of them is NaN. */
  private oddScores(query: ParsedVector, onMismatch: () => void): RankedRow[] | null {
    const exact: RankedRow[] = [];
    for (const row of this.odd.values()) {
      const score = cosineSimilarity(query, row.value as ParsedVector, onMismatch);
      if (Number.isNaN(score)) return null;
      exact.push({ knowledgeId: row.knowledgeId, rowId: row.rowId, score });
    }
    return exact;
  }

  /** Rows whose exact score is known without their text: 0 for another length or a zero vector. */
  private zeroScores(mismatch: boolean, querySum: number, onMismatch: () => void): RankedRow[] {
    const zeros: RankedRow[] = [];
    for (let slot = 0; slot < this.count; slot++) {
      if (this.removed.has(slot)) continue;
      if (mismatch) onMismatch();
      if (mismatch || querySum === 0 || this.sumOfSquares[slot] === 0) {
        zeros.push({ knowledgeId: this.knowledgeIds[slot], rowId: this.rowIds[slot], score: 0 });
      }
    }
    return zeros;
  }

  /** The slots whose rough score lies within twice the rounding bound of the k-th best, in slot order. */
  private roughCandidates(q: Float64Array, querySum: number, topK: number, pool?: ScanPool): number[] {
    const scores = this.roughScores(q, querySum, pool);
    const threshold = kthLargest(scores, topK) - 2 * SCORE_SLACK;
    const slots: number[] = [];
    for (let slot = 0; slot < this.count; slot++) {
      if (scores[slot] >= threshold) slots.push(slot);
    }
    return slots;
  }

  /** Rough scores of every row against the question; NaN for rows not to rank this way. */
  private roughScores(q: Float64Array, querySum: number, pool?: ScanPool): Float64Array {
    const job = {
      values: this.values,
      halves: HALF_VALUES,
      sumOfSquares: this.sumOfSquares,
      query: q,
      queryNorm: Math.sqrt(querySum),
      dim: this.dim,
    };
    let scores: Float64Array;
    if (pool) scores = pool.score(job, this.count);
    else {
      scores = new Float64Array(this.count);
      scoreSlots({ ...job, out: scores, from: 0, to: this.count });
    }
    for (const slot of this.removed) scores[slot] = NaN;
    return scores;
  }

  private slots(): Map<number, number> {
    if (!this.slotOfRow) {
      this.slotOfRow = new Map();
      for (let slot = 0; slot < this.count; slot++)
        if (!this.removed.has(slot)) this.slotOfRow.set(this.rowIds[slot], slot);
    }
    return this.slotOfRow;
  }

  /** Room for `rows` rows, growing by half again when full. */
  private grow(rows: number): void {
    if (rows <= this.rowIds.length && rows * this.dim <= this.values.length) return;
    const capacity = Math.max(rows, Math.ceil(this.rowIds.length * 1.5), 16);
    // shared memory, so that the scan workers read the rows where they are
    const values = new Uint16Array(new SharedArrayBuffer(Math.max(1, capacity * this.dim) * 2));
    values.set(this.values.subarray(0, this.count * this.dim));
    this.values = values;
    for (const name of ['sumOfSquares', 'rowIds', 'knowledgeIds'] as const) {
      const next = new Float64Array(new SharedArrayBuffer(capacity * 8));
      next.set(this[name].subarray(0, this.count));
      this[name] = next;
    }
  }
}

/**
 * The question as numbers with its sum of squares, when it can be scored roughly: a list of
 * numbers whose sum of squares is 0 or within what half precision scores faithfully, asked
 * for a whole, non-negative count.
 */
function roughlyScorable(query: unknown, topK: number): { q: Float64Array; querySum: number } | null {
  if (!(Number.isInteger(topK) && topK >= 0) || !Array.isArray(query) || !query.every((x) => typeof x === 'number'))
    return null;
  const q = Float64Array.from(query);
  let querySum = 0;
  for (let i = 0; i < q.length; i++) querySum += q[i] * q[i];
  if (querySum !== 0 && !(querySum >= SMALLEST_SUM && querySum <= LARGEST_SUM)) return null;
  return { q, querySum };
}

/** The k-th largest of the numbers that are not NaN; -Infinity when there are fewer than k. */
function kthLargest(scores: Float64Array, k: number): number {
  const best: number[] = [];
  for (const score of scores) {
    if (Number.isNaN(score)) continue;
    if (best.length === k && score <= best[k - 1]) continue;
    let at = best.length;
    while (at > 0 && score > best[at - 1]) at--;
    best.splice(at, 0, score);
    if (best.length > k) best.pop();
  }
  return best.length < k ? -Infinity : best[k - 1];
}
