/**
 * Half-precision (IEEE 754 binary16) numbers kept as their 16 bits, which is how a vector set
 * holds its rows: half the memory of single precision, and a rounding error small enough for
 * the rough scores the exact ones are then picked by.
 */

/** The value of each of the 65,536 bit patterns, in shared memory so that scan workers read the same table. */
export const HALF_VALUES = new Float32Array(new SharedArrayBuffer(65536 * 4));
for (let bits = 0; bits < 65536; bits++) {
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  let value: number;
  if (exponent === 0) value = fraction * 2 ** -24;
  else if (exponent === 0x1f) value = fraction ? NaN : Infinity;
  else value = (1 + fraction / 1024) * 2 ** (exponent - 15);
  HALF_VALUES[bits] = bits & 0x8000 ? -value : value;
}

const word = new Uint32Array(1);
const single = new Float32Array(word.buffer);

/**
 * The bits of the half-precision number nearest to `x` (ties to even); values beyond the
 * largest half become infinite, NaN stays NaN. Rounded from single precision, whose own
 * rounding the caller's error check takes in.
 */
export function toHalf(x: number): number {
  single[0] = x;
  const bits = word[0];
  const sign = (bits >>> 16) & 0x8000;
  const singleExponent = (bits >>> 23) & 0xff;
  const fraction = bits & 0x7fffff;
  if (singleExponent === 0xff) return sign | 0x7c00 | (fraction ? 0x200 : 0);
  const exponent = singleExponent - 127 + 15;
  if (exponent >= 0x1f) return sign | 0x7c00;
  if (exponent <= 0) {
    // below the smallest normal half: a subnormal, or zero
    if (exponent < -10) return sign;
    const full = fraction | 0x800000;
    const shift = 14 - exponent;
    let half = full >>> shift;
    const rest = full & ((1 << shift) - 1);
    const midway = 1 << (shift - 1);
    if (rest > midway || (rest === midway && half & 1)) half++;
    return sign | half;
  }
  let half = (exponent << 10) | (fraction >>> 13);
  const rest = fraction & 0x1fff;
  // a carry out of the fraction moves into the exponent, up to infinity: still the nearest
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}
