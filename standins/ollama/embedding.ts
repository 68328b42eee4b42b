/**
 * Deterministic text embeddings for the Ollama stand-in: a hashed bag of words.
 * Every word (and, for Chinese/Japanese text, every character and character pair) adds
 * weight to one coordinate chosen by its hash, so texts sharing words point the same way
 * and retrieval built on top of these vectors ranks related passages first.
 */

const cjk = /[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff]/;

/** Splits text into lower-case tokens; Chinese/Japanese runs give characters and character pairs. */
export function embeddingTokens(text: string): string[] {
  const tokens: string[] = [];
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (!cjk.test(run)) {
      tokens.push(run);
      continue;
    }
    const chars = [...run];
    chars.forEach((c, i) => {
      tokens.push(c);
      if (i + 1 < chars.length) tokens.push(c + chars[i + 1]);
    });
  }
  return tokens;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The raw (not normalised) vector of `text` in `dimensions` coordinates. */
export function embedText(text: string, dimensions: number): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  for (const token of embeddingTokens(text)) {
    const h = fnv1a(token);
    const sign = h & 0x80000000 ? -1 : 1;
    vector[h % dimensions] += sign;
    // a second, weaker coordinate keeps unrelated words from cancelling each other out
    const h2 = fnv1a(token + '#');
    vector[h2 % dimensions] += (h2 & 0x80000000 ? -1 : 1) * 0.5;
  }
  return vector;
}

export function normalise(vector: number[]): number[] {
  const length = Math.sqrt(vector.reduce((sum, x) => sum + x * x, 0));
  return length === 0 ? vector : vector.map((x) => x / length);
}
