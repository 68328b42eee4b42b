/**
 * The interface never opens windows of its own: an https address goes to the system
 * browser instead, anything else is dropped without notice.
 */
export function isNewWindowAllowed(url: string): boolean {
  return url.startsWith('https:');
}
