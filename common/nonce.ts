const alphabet = '0123456789qwertyuioplkjhgfdsazxcvbnm';

/**
 * A request nonce: the current time in milliseconds followed by 10 characters of a
 * 36-character alphabet. The vendor service expects exactly this shape, including how
 * each character is drawn, so `random` and `now` are only injectable for tests.
 */
export function makeNonce(now: () => number = Date.now, random: () => number = Math.random): string {
  let nonce = String(now());
  for (let i = 0; i < 10; i++) nonce += alphabet[Math.ceil(random() * 100_000_000) % 36];
  return nonce;
}
