import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';
import type { Message } from '../common/chat.ts';

/** Where unexpected failures go; it may only log them. */
export type ErrorReporter = (error: unknown) => void;

export const consoleReporter: ErrorReporter = (error) => console.error(error);

// special-token markers typed by a user are counted as ordinary text
const plainText = { disallowedSpecial: new Set<string>() };

// A finished answer is counted twice at once, alone and with its context: the last long text's
// count is kept so that the second count costs nothing.
const REMEMBERED_LENGTH = 4096;
let remembered = { text: '', tokens: 0 };

function textTokens(text: string): number {
  if (text.length >= REMEMBERED_LENGTH && text === remembered.text) return remembered.tokens;
  const tokens = countTokens(text, plainText);
  if (text.length >= REMEMBERED_LENGTH) remembered = { text, tokens };
  return tokens;
}

/**
 * Token estimate of a request: per message 3 + its content + its role (+ its name and 1),
 * then 3 for the reply's priming. -1 when counting fails.
 */
export function estimateTokens(
  messages: readonly Pick<Message, 'role' | 'content' | 'name'>[],
  report: ErrorReporter = consoleReporter,
): number {
  try {
    let total = 0;
    for (const message of messages) {
      total += 3 + textTokens(message.content) + textTokens(message.role);
      if (message.name) total += textTokens(message.name) + 1;
    }
    return total + 3;
  } catch (error) {
    report(error);
    return -1;
  }
}

const latinLike = 'A-Za-z0-9_\\u0392-\\u03C9\\u00C0-\\u00FF\\u0600-\\u06FF\\u0400-\\u04FF';
const cjkLike = '\\u4E00-\\u9FFF\\u3400-\\u4DBF\\uF900-\\uFAFF\\u3040-\\u309F\\uAC00-\\uD7AF';
const wordRuns = new RegExp(`[${latinLike}]+|[${cjkLike}]+`, 'g');

/**
 * Words of a text: a run of letters and digits is one word; a run that starts at U+4E00 or above
 * counts one word per character (kana and CJK extension A runs count once). -1 when it fails.
 */
export function countWords(text: unknown, report: ErrorReporter = consoleReporter): number {
  try {
    const value = typeof text === 'string' ? text : JSON.stringify(text);
    let words = 0;
    for (const [run] of value.matchAll(wordRuns)) {
      words += run.charCodeAt(0) >= 0x4e00 ? run.length : 1;
    }
    return words;
  } catch (error) {
    report(error);
    return -1;
  }
}
