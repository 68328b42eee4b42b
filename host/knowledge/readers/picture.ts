/** A picture as the standard Base64 of all its bytes, without a prefix. */
export function readPicture(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
