/** The built interface's files, served read-only from their folder and never from outside it. */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { refuse } from './access.ts';

/**
 * Maps a request path to a regular file below one folder and streams it back with headers chosen
 * by extension. The root is resolved once, when the handler is made. Each request path is then
 * decoded, resolved against that root, checked to lie below it and looked up with `stat`, and the
 * 200 goes out only after all of these have passed.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export type StaticFiles = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void;

/** Answers GET and HEAD for the files under `staticDir`; HTML pages carry the content security `policy`. */
export function staticFiles(staticDir: string, policy: string): StaticFiles {
  const staticRoot = path.resolve(staticDir);
  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    let relative: string;
    try {
      // Decoding comes before the containment check, so `%2e%2e` is judged as `..`; a broken
      // escape such as `%zz` throws and becomes a 400.
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return refuse(res, 400, 'bad path');
    }
    // the file system refuses a NUL byte by throwing, not through its callback
    if (relative.includes('\0')) return refuse(res, 400, 'bad path');
    // The added dot keeps the path relative: `/a.js` becomes `./a.js`, whereas `path.resolve`
    // would drop the root for an absolute argument.
    const file = path.resolve(staticRoot, '.' + relative);
    const inside = path.relative(staticRoot, file);
    // Empty means the root itself, and an absolute result means another drive on Windows.
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return refuse(res, 404, 'not found');
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return refuse(res, 404, 'not found');
      const extension = path.extname(file).toLowerCase();
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': 'no-cache',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        ...(extension === '.html' ? { 'content-security-policy': policy } : {}),
      });
      if (req.method === 'HEAD') return res.end();
      // The status and length are already sent when a read fails, so the connection can only be
      // cut.
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  };
}
