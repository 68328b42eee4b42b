/**
 * The content security policy the interface document is served with. Scripts come only from
 * the host's own files (no inline script, no eval); no plugins, frames or base changes; the
 * page talks to the host (HTTP and its WebSocket) and to loopback, where the local runtime
 * listens. Pictures come from the host, data: and blob: only: a remote picture in an answer is
 * fetched through the host's relay when the reader asks, and shown from a blob: address.
 * The widget library writes its styles inline.
 */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket} http://127.0.0.1:*`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
