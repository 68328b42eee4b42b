import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Unsubscribe } from '../base/lifetime.ts';
import { SECRET_FRAGMENT_KEY, SOCKET_PATH, SYNC_PATH } from '../../common/bridge.ts';
import type { Logger } from '../base/log.ts';
import type { Operations } from '../ports/area-operations.ts';
import { CHAT_SESSIONS_LIMIT } from '../settings/limits.ts';
import { accessChecks, refuse } from './access.ts';
import { contentSecurityPolicy } from './content-policy.ts';
import { failureText } from './dispatch.ts';
import { pageSockets } from './socket-session.ts';
import { staticFiles } from './static-files.ts';
import { syncAnswer } from './sync-request.ts';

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

/**
 * The bridge: one HTTP server on 127.0.0.1 (port 0) for the built interface (`static-files.ts`),
 * the synchronous requests (`sync-request.ts`), the routes mounted behind the secret and the
 * page's socket (`socket-session.ts`), each request first through the checks of `access.ts`.
 */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const { api, log } = options;
  const secret = crypto.randomBytes(32).toString('base64url');
  const routes = Object.entries(options.routes ?? {});
  const server = http.createServer({
    headersTimeout: HEADER_TIME_LIMIT_MS,
    requestTimeout: REQUEST_TIME_LIMIT_MS,
    connectionsCheckingInterval: CONNECTION_CHECK_MS,
  });
  const syncBodyLimit = options.syncBodyLimit ?? SYNC_BODY_LIMIT;
  const sockets = pageSockets({ api, log, onSignal: options.onSignal, maxPayload: syncBodyLimit });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const access = accessChecks(port, secret);
  const answerSync = syncAnswer(api, log, syncBodyLimit);
  const serveStatic = staticFiles(options.staticDir, contentSecurityPolicy(origin));

  server.on('request', (req, res) => {
    if (!access.hostAllowed(req)) return refuse(res, 403, 'forbidden host');
    const pathname = access.pathOf(req);
    if (pathname === undefined) return refuse(res, 400, 'bad address');
    if (pathname === SYNC_PATH) {
      if (!access.originAllowed(req, false)) return refuse(res, 403, 'forbidden origin');
      if (!access.secretHeld(req)) return refuse(res, 401, 'unauthorized');
      void answerSync(req, res);
      return;
    }
    const mounted = routes.find(([prefix]) => pathname.startsWith(prefix));
    if (mounted) {
      if (!access.originAllowed(req, true)) return refuse(res, 403, 'forbidden origin');
      if (!access.secretHeld(req)) return refuse(res, 401, 'unauthorized');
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
    if (!access.hostAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (access.pathOf(req) !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!access.originAllowed(req, false)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!access.socketSecretHeld(req)) return refuseUpgrade(socket, 401, 'Unauthorized');
    sockets.accept(req, socket, head);
  });

  return {
    port,
    origin,
    secret,
    address: `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    notify: sockets.notify,
    showRoute: sockets.showRoute,
    setOpacity: sockets.setOpacity,
    onPageReady: sockets.onPageReady,
    onPageGone: sockets.onPageGone,
    async close() {
      sockets.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
