import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HALF_VALUES, toHalf } from '../../../../host/knowledge/half-precision.ts';

describe('half precision', () => {
  it('reads every bit pattern back to itself', () => {
    for (let bits = 0; bits < 65536; bits++) {
      if (Number.isNaN(HALF_VALUES[bits])) assert.ok(Number.isNaN(HALF_VALUES[toHalf(HALF_VALUES[bits])]));
      else assert.equal(toHalf(HALF_VALUES[bits]), bits, `bits ${bits.toString(16)}`);
    }
  });

  it('rounds to the nearest half, ties to even, beyond the largest to infinity', () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 1],
      [1 + 2 ** -11, 1], // midway, the even neighbour
      [1 + 3 * 2 ** -11, 1 + 2 ** -9], // midway, the even neighbour above
      [1 + 2 ** -11 + 2 ** -20, 1 + 2 ** -10], // past midway
      [65504, 65504],
      [65519, 65504],
      [65520, Infinity], // midway to the next power: rounds up, beyond the largest
      [2 ** -24, 2 ** -24], // the smallest subnormal
      [2 ** -25, 0], // midway to zero, the even one
      [3 * 2 ** -25, 2 ** -23],
      [2 ** -14 - 2 ** -25, 2 ** -14], // the largest subnormal rounds up into the normals
      [-0.1, -0.0999755859375],
      [Infinity, Infinity],
    ];
    for (const [x, expected] of cases) assert.equal(HALF_VALUES[toHalf(x)], expected, `${x}`);
    assert.ok(Object.is(HALF_VALUES[toHalf(-0)], -0));
    assert.ok(Number.isNaN(HALF_VALUES[toHalf(NaN)]));
  });
});
