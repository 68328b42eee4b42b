/**
 * Query encoding shared by the host's vendor client and the interface's catalogue client:
 * fields in their own order, names and values percent-encoded as RFC 3986 asks
 * (only A-Z a-z 0-9 - . _ ~ stay as they are; a blank becomes "%20").
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Fields without a value are left out; records and lists travel as their JSON text. */
export function encodeQuery(fields: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(encodeComponent(name) + '=' + encodeComponent(text));
  }
  return pairs.join('&');
}
