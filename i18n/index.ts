import { TRANSLATION_ROWS } from './table.ts';

/** The one language the application shows; it is also the fallback. */
export const LANGUAGE = 'en';

export type TranslationValues = Record<string, unknown>;

const english: ReadonlyMap<string, string> = new Map(TRANSLATION_ROWS);

/**
 * The table as the host's template engine holds it: every brace of every value
 * doubled, so a single-brace name in a value becomes a `{{name}}` placeholder.
 */
export const HOST_TRANSLATIONS: ReadonlyMap<string, string> = new Map(
  TRANSLATION_ROWS.map(([key, value]) => [key, value.replaceAll('{', '{{').replaceAll('}', '}}')]),
);

/**
 * The English text of a Chinese source text, with each `{name}` for which `values`
 * has a field replaced by that field written as text. A text the table lacks is
 * answered as written. The result is plain text: nothing is escaped.
 */
export function t(key: string, values?: TranslationValues): string {
  const text = english.get(key) ?? key;
  return text.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    values && Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/**
 * The host's translation through its doubled-brace table. `{{name}}` takes the
 * field's value; every other doubled brace stands for one brace, so the result
 * equals `t(key, values)`.
 */
export function tHost(key: string, values?: TranslationValues): string {
  const text = HOST_TRANSLATIONS.get(key);
  if (text === undefined) return t(key, values);
  return text.replace(/\{\{([^{}]*)\}\}|\{\{|\}\}/g, (match, name: string | undefined) => {
    if (name === undefined) return match[0];
    return values && Object.hasOwn(values, name) ? String(values[name]) : `{${name}}`;
  });
}

/** The language code the host answers to `getLang`. */
export function getLang(): string {
  return LANGUAGE;
}
