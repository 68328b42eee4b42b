/*
 * Scores one set of half-precision rows twice, with scoreSlots on the calling thread and with a
 * ScanPool, and demands identical numbers. The same pool serves shared and private buffers in
 * turn, two rounds each, so leftovers from an earlier scan would show. It is closed in a finally
 * block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HALF_VALUES, toHalf } from '../../../../host/knowledge/half-precision.ts';
import { ScanPool, scoreSlots } from '../../../../host/knowledge/scan-pool.ts';

describe('the scan pool', () => {
  it('gives the same scores as one thread, for rows in shared memory and in private memory', () => {
    const rows = 2500;
    const dim = 1001;
    let seed = 3;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1;
    const make = (shared: boolean) => {
      const values = new Uint16Array(shared ? new SharedArrayBuffer(rows * dim * 2) : new ArrayBuffer(rows * dim * 2));
      const sumOfSquares = new Float64Array(shared ? new SharedArrayBuffer(rows * 8) : new ArrayBuffer(rows * 8));
      return { values, sumOfSquares };
    };
    const query = Float64Array.from({ length: dim }, random);
    const queryNorm = Math.sqrt(query.reduce((s, x) => s + x * x, 0));
    const pool = new ScanPool(3);
    try {
      for (const shared of [true, false]) {
        const { values, sumOfSquares } = make(shared);
        for (let i = 0; i < values.length; i++) values[i] = toHalf(random());
        // These sums are made up and don't match the values, which is fine because both sides get
        // the same input. Rows 0, 500, 1000, 1500 and 2000 get 0, standing for zero vectors, whose
        // score must be NaN.
        for (let r = 0; r < rows; r++) sumOfSquares[r] = r % 500 === 0 ? 0 : 1 + r;
        const alone = new Float64Array(rows);
        scoreSlots({ values, halves: HALF_VALUES, sumOfSquares, query, queryNorm, dim, out: alone, from: 0, to: rows });
        for (let round = 0; round < 2; round++) {
          assert.deepEqual(
            pool.score({ values, halves: HALF_VALUES, sumOfSquares, query, queryNorm, dim }, rows),
            alone,
          );
        }
        assert.ok(Number.isNaN(alone[500]), 'a zero row is not scored');
      }
    } finally {
      pool.close();
    }
  });
});
