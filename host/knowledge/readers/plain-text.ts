/** The bytes as UTF-8: invalid sequences become U+FFFD and a leading byte-order mark is kept. */
export function readPlainText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}
