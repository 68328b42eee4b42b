import crypto from 'node:crypto';
import { vendorConfig, type SigningKeys } from './config.ts';

function md5Upper(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

function upperCodeOrder(a: string, b: string): number {
  const ua = a.toUpperCase();
  const ub = b.toUpperCase();
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

/**
 * Signs a query text of name=value pairs (values as they are, not escaped): the pairs are
 * sorted by their upper-case forms, code unit by code unit (the sort is stable, so pairs
 * equal in upper case keep their order), and the MD5 of the sorted text plus "&key=" and
 * the key is appended as `sign`.
 */
function signPairs(query: string, key: string): string {
  const sorted = query.split('&').sort(upperCodeOrder).join('&');
  return sorted + '&sign=' + md5Upper(sorted + '&key=' + key);
}

export function signQuery(query: string, keys: SigningKeys = vendorConfig()): string {
  return signPairs(query, keys.querySignKey);
}

/** The same as `signQuery`, with the JSON-signing key. */
export function signQueryJson(query: string, keys: SigningKeys = vendorConfig()): string {
  return signPairs(query, keys.jsonSignKey);
}

/**
 * The signature of a parameter record: its fields ordered by name (code units,
 * case-sensitive) as compact JSON, followed by the JSON-signing key, MD5 in upper-case hex.
 * A `sign` field is the signature's own place and is never part of what is signed;
 * fields without a value are left out, as JSON leaves them out.
 */
export function signJson(record: Record<string, unknown>, keys: SigningKeys = vendorConfig()): string {
  const names = Object.keys(record)
    .filter((name) => name !== 'sign' && record[name] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const json = '{' + names.map((name) => JSON.stringify(name) + ':' + JSON.stringify(record[name])).join(',') + '}';
  return md5Upper(json + keys.jsonSignKey);
}
