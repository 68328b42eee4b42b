import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Unsubscribe } from '../base/lifetime.ts';
import { WebSocketServer, type WebSocket } from 'ws';
import { Channels } from '../../common/host-contract.ts';
import {
  type Failure,
  type HostMessage,
  type PageMessage,
  SECRET_FRAGMENT_KEY,
  SECRET_HEADER,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  SYNC_PATH,
} from '../../common/bridge.ts';
import type { Logger } from '../base/log.ts';
import type { Operations } from '../ports/area-operations.ts';
import { RequestFailure } from '../ports/request-failure.ts';
import { CHAT_SESSIONS_LIMIT } from '../settings/limits.ts';
import { contentSecurityPolicy } from './content-policy.ts';
import { dispatch, failureOf, failureText, operationLabel } from './dispatch.ts';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface BridgeOptions {
  api: Operations;
  /** the built interface (dist/ui) */
  staticDir: string;
  log: Logger;
  /** one-way and answered signals of the page other than requests (`show-context-menu`, `check-shortcut-conflict`) */
  onSignal?: (channel: string, data: unknown) => unknown;
  /** path prefix → handler, served behind the same secret, Origin and Host checks as the bridge */
  routes?: Record<string, RouteHandler>;
  /** the largest synchronous request body read; a larger one is answered 413 (default `SYNC_BODY_LIMIT`) */
  syncBodyLimit?: number;
}

/**
 * Request bodies (synchronous requests and socket messages) up to this size are read: room
 * for the largest value an operation takes, a whole conversation list written as a setting.
 * Every body is parsed at once on the host's thread; this bound keeps that well under a second.
 */
export const SYNC_BODY_LIMIT = CHAT_SESSIONS_LIMIT + 1024 * 1024;
/** A connection must have sent a whole request head within this (one that sends nothing is closed). */
export const HEADER_TIME_LIMIT_MS = 10_000;
/** A whole request, body included, must arrive within this. */
const REQUEST_TIME_LIMIT_MS = 120_000;
/** How often connections are checked against the two limits. */
const CONNECTION_CHECK_MS = 1000;

export interface Bridge {
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** the per-launch secret; only the opened window gets it (through `address`) */
  secret: string;
  /** what a browser opens: the origin with the secret in the fragment, which never reaches a server or a Referer */
  address: string;
  /** one-way notification to the page; kept in order, and queued while no page is connected */
  notify(channel: string, data?: unknown): void;
  /** the screen the page shows; sent now and in the greeting of every page that connects later */
  showRoute(route: string): void;
  /** 0 (transparent) to 1 (opaque); the page applies it to its own root */
  setOpacity(opacity: number): void;
  /** runs each time a page load reports its first screen up; answers the unsubscribe */
  onPageReady(cb: () => void): Unsubscribe;
  /** runs when the last connected page goes away; answers the unsubscribe */
  onPageGone(cb: () => void): Unsubscribe;
  close(): Promise<void>;
}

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

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  // hashing first gives equal lengths, so the comparison time says nothing about the secret
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

/** Runs a handler and waits for its result if it answers later. */
async function settle(run: () => unknown): Promise<unknown> {
  const result = run();
  return isThenable(result) ? await result : result;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const { api, log } = options;
  const secret = crypto.randomBytes(32).toString('base64url');
  const staticRoot = path.resolve(options.staticDir);
  const routes = Object.entries(options.routes ?? {});
  const server = http.createServer({
    headersTimeout: HEADER_TIME_LIMIT_MS,
    requestTimeout: REQUEST_TIME_LIMIT_MS,
    connectionsCheckingInterval: CONNECTION_CHECK_MS,
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.syncBodyLimit ?? SYNC_BODY_LIMIT,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  const pages = new Set<WebSocket>();
  const queued: string[] = [];
  const readyListeners = new Set<() => void>();
  const goneListeners = new Set<() => void>();
  let route = '/init';
  let opacity = 1;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const hostAllowed = (req: http.IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());
  /** Origin must be ours; `optional` lets a request without one through (same-origin GETs send none). */
  const originAllowed = (req: http.IncomingMessage, optional: boolean) => {
    const given = headerText(req.headers.origin);
    return given === undefined ? optional : given === origin;
  };

  /** The request's path, or undefined when its address cannot be read. */
  function pathOf(req: http.IncomingMessage): string | undefined {
    try {
      return new URL(req.url ?? '/', origin).pathname;
    } catch {
      return undefined;
    }
  }

  function refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (error) {
      status = 500;
      text = JSON.stringify(failureOf(error));
    }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  const syncBodyLimit = options.syncBodyLimit ?? SYNC_BODY_LIMIT;

  /** The body as text, or undefined when it is larger than the limit (the rest is read and dropped). */
  function readBody(req: http.IncomingMessage): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= syncBodyLimit) chunks.push(c);
        else chunks.length = 0;
      });
      req.on('end', () => resolve(size <= syncBodyLimit ? Buffer.concat(chunks).toString('utf8') : undefined));
      req.on('error', reject);
    });
  }

  async function answerSync(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return refuse(res, 405, 'method not allowed');
    let envelope: unknown;
    try {
      const body = await readBody(req);
      if (body === undefined) {
        log.console('同步请求过大', syncBodyLimit);
        return sendJson(res, 413, {
          error: `the request body is larger than ${syncBodyLimit} bytes`,
          errorKind: 'too-large',
        } satisfies Failure);
      }
      envelope = JSON.parse(body);
    } catch {
      return sendJson(res, 400, { error: 'the request body is not JSON', errorKind: 'bad-request' } satisfies Failure);
    }
    try {
      const value = await settle(() => dispatch(api, envelope));
      sendJson(res, 200, { value });
    } catch (error) {
      log.console('同步请求失败', operationLabel(envelope), failureText(error));
      sendJson(res, 500, failureOf(error));
    }
  }

  const policy = contentSecurityPolicy(origin);

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return refuse(res, 400, 'bad path');
    }
    // the file system refuses a NUL byte by throwing, not through its callback
    if (relative.includes('\0')) return refuse(res, 400, 'bad path');
    const file = path.resolve(staticRoot, '.' + relative);
    const inside = path.relative(staticRoot, file);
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
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  }

  server.on('request', (req, res) => {
    if (!hostAllowed(req)) return refuse(res, 403, 'forbidden host');
    const pathname = pathOf(req);
    if (pathname === undefined) return refuse(res, 400, 'bad address');
    if (pathname === SYNC_PATH) {
      if (!originAllowed(req, false)) return refuse(res, 403, 'forbidden origin');
      if (!sameSecret(headerText(req.headers[SECRET_HEADER]), secret)) return refuse(res, 401, 'unauthorized');
      void answerSync(req, res);
      return;
    }
    const mounted = routes.find(([prefix]) => pathname.startsWith(prefix));
    if (mounted) {
      if (!originAllowed(req, true)) return refuse(res, 403, 'forbidden origin');
      if (!sameSecret(headerText(req.headers[SECRET_HEADER]), secret)) return refuse(res, 401, 'unauthorized');
      mounted[1](req, res);
      return;
    }
    try {
      serveStatic(req, res, pathname);
    } catch (error) {
      log.console('静态文件请求失败', failureText(error));
      if (!res.headersSent) refuse(res, 400, 'bad path');
      else res.destroy();
    }
  });

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (pathOf(req) !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!originAllowed(req, false)) return refuseUpgrade(socket, 403, 'Forbidden');
    const offered = (headerText(req.headers['sec-websocket-protocol']) ?? '').split(',').map((p) => p.trim());
    const given = offered.find((p) => p !== SOCKET_PROTOCOL);
    if (!offered.includes(SOCKET_PROTOCOL) || !sameSecret(given, secret))
      return refuseUpgrade(socket, 401, 'Unauthorized');
    sockets.handleUpgrade(req, socket, head, (ws) => welcome(ws));
  });

  function send(ws: WebSocket, message: HostMessage | string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  function sendAnswer(ws: WebSocket, id: number, value: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ kind: 'answer', id, value } satisfies HostMessage);
    } catch (error) {
      text = JSON.stringify({ kind: 'failure', id, ...failureOf(error) } satisfies HostMessage);
    }
    send(ws, text);
  }

  function welcome(ws: WebSocket): void {
    pages.add(ws);
    send(ws, { kind: 'hello', route, opacity });
    for (const text of queued.splice(0)) send(ws, text);
    ws.on(
      'message',
      (raw) => void receive(ws, raw.toString()).catch((error) => log.console('桥接消息处理失败', failureText(error))),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      pages.delete(ws);
      if (pages.size === 0) for (const cb of goneListeners) cb();
    });
  }

  async function receive(ws: WebSocket, text: string): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      log.console('桥接消息无法解析');
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const id = typeof message.id === 'number' ? message.id : undefined;
    let run: () => unknown;
    let label: string;
    if (message.kind === 'request') {
      const envelope = message.envelope;
      label = operationLabel(envelope);
      run = () => dispatch(api, envelope);
    } else if (message.kind === 'signal') {
      const { channel, data } = message;
      if (typeof channel !== 'string') {
        log.console('桥接信号无效');
        if (id !== undefined)
          send(ws, { kind: 'failure', id, error: 'the signal names no channel', errorKind: 'bad-request' });
        return;
      }
      label = channel;
      if (channel === Channels.pageReady) {
        for (const cb of readyListeners) cb();
        return;
      }
      const onSignal = options.onSignal;
      run = () => {
        if (!onSignal) throw new RequestFailure(`no handler for signal ${channel}`, 'unknown-operation');
        return onSignal(channel, data);
      };
    } else {
      return;
    }
    try {
      const value = await settle(run);
      if (id !== undefined) sendAnswer(ws, id, value);
    } catch (error) {
      log.console('桥接请求失败', label, failureText(error));
      if (id !== undefined) send(ws, { kind: 'failure', id, ...failureOf(error) });
    }
  }

  function broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const ws of pages) send(ws, text);
  }

  return {
    port,
    origin,
    secret,
    address: `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    notify(channel, data) {
      // serialised now: the page gets the value as it was when sent
      const text = JSON.stringify({ kind: 'notification', channel, data } satisfies HostMessage);
      const open = [...pages].filter((ws) => ws.readyState === ws.OPEN);
      // a page that is going away cannot take it: it waits for the next one
      if (open.length === 0) queued.push(text);
      else for (const ws of open) send(ws, text);
    },
    showRoute(next) {
      route = next;
      broadcast({ kind: 'notification', channel: Channels.route, data: next });
    },
    setOpacity(next) {
      opacity = next;
      broadcast({ kind: 'notification', channel: Channels.windowOpacity, data: next });
    },
    onPageReady(cb) {
      readyListeners.add(cb);
      return () => void readyListeners.delete(cb);
    },
    onPageGone(cb) {
      goneListeners.add(cb);
      return () => void goneListeners.delete(cb);
    },
    async close() {
      for (const ws of pages) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
