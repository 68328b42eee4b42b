import http from 'node:http';
import https from 'node:https';
import { RELAY_FAILURE_HEADER, RELAY_TARGET_HEADER } from '../../common/relay.ts';
import { SECRET_HEADER } from '../../common/bridge.ts';
import type { Logger } from '../base/log.ts';
import { reachFor, RelayRefusedError, type RelayReach } from './reach.ts';

const MAX_REDIRECTS = 5;
/** what a relayed request body may hold (pictures travel as Base64 inside chat requests) */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Headers that belong to one connection, or to the page and bridge, and never travel on. */
const REQUEST_HEADERS_KEPT_BACK = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'origin',
  'referer',
  'cookie',
  SECRET_HEADER,
  RELAY_TARGET_HEADER,
]);
/**
 * The only headers that follow a redirect to another origin: they describe the request and
 * its body. Every other one may carry the caller's keys (whatever a service names them), which
 * go to the first address's origin only.
 */
const KEPT_ACROSS_ORIGINS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'pragma',
  'user-agent',
  'content-type',
  'content-encoding',
  'content-language',
]);
/** They describe a body, so they go no further once a redirect has dropped it. */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];
const RESPONSE_HEADERS_KEPT_BACK = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  // only the relay marks its own failures
  RELAY_FAILURE_HEADER,
]);

function webTarget(text: string | undefined, base?: URL): URL | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function fail(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', [RELAY_FAILURE_HEADER]: '1' });
  res.end(JSON.stringify({ error: message }));
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req) {
    size += (part as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error('request body too large');
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts);
}

function forwardedHeaders(
  req: http.IncomingMessage,
  body: Buffer,
  dropped: ReadonlySet<string>,
  otherOrigin: boolean,
): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (REQUEST_HEADERS_KEPT_BACK.has(name) || dropped.has(name) || value === undefined) continue;
    if (otherOrigin && !KEPT_ACROSS_ORIGINS.has(name)) continue;
    headers[name] = value;
  }
  if (body.length) headers['content-length'] = body.length;
  return headers;
}

/**
 * The relay's route handler: sends the page's request to the http(s) address named in
 * `x-relay-target` and streams the answer back as it arrives. It reaches public addresses and
 * the configured ones of `reach` only (refused: 403). Redirects are followed only to http and
 * https addresses under the same rule, and to another origin with only the headers that
 * describe the request; the bridge's secret, cookies and the page's origin never leave the
 * host. A target that cannot be reached answers 502; the relay's own failures are marked with
 * `x-relay-failure`, which no upstream answer carries through.
 */
export function createRelay(
  log: Logger,
  reach: RelayReach,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    void relay(req, res).catch((error) => {
      const message = error instanceof Error ? error.message : String(error);
      log.console('转发请求失败', message);
      fail(res, error instanceof RelayRefusedError ? 403 : 502, message);
    });
  };

  async function relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let target = webTarget(headerText(req.headers[RELAY_TARGET_HEADER]));
    if (!target) return fail(res, 400, 'the relay forwards only to http and https addresses');
    const body = await readBody(req);
    let method = req.method ?? 'GET';
    let payload = body;
    const firstOrigin = target.origin;
    const dropped = new Set<string>();

    for (let redirects = 0; ; redirects++) {
      const sent = forwardedHeaders(req, payload, dropped, target.origin !== firstOrigin);
      const upstream = await send(target, method, sent, payload, res);
      const status = upstream.statusCode ?? 502;
      const location = headerText(upstream.headers.location);
      if (status >= 300 && status < 400 && location) {
        upstream.resume();
        const next = webTarget(location, target);
        if (!next) return fail(res, 502, 'redirect to a non-web address refused');
        if (redirects >= MAX_REDIRECTS) return fail(res, 502, 'too many redirects');
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          payload = Buffer.alloc(0);
          for (const name of BODY_HEADERS) dropped.add(name);
        }
        target = next;
        continue;
      }
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(upstream.headers)) {
        if (!RESPONSE_HEADERS_KEPT_BACK.has(name) && value !== undefined) headers[name] = value;
      }
      res.writeHead(status, headers);
      res.flushHeaders();
      upstream.pipe(res);
      upstream.on('error', () => res.destroy());
      return;
    }
  }

  function send(
    target: URL,
    method: string,
    headers: http.OutgoingHttpHeaders,
    body: Buffer,
    res: http.ServerResponse,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const client = target.protocol === 'https:' ? https : http;
      const request = client.request(target, { method, headers, ...reachFor(reach, target) }, resolve);
      // the page went away (stopped answer): end the upstream request with it
      const abandon = () => {
        if (!res.writableFinished) request.destroy();
      };
      res.on('close', abandon);
      request.on('error', reject);
      request.end(body);
    });
  }
}
