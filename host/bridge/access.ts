/** Who may talk to the bridge: requests for its own host names, from its own origin, that bear the per-launch secret. */
import crypto from 'node:crypto';
import type http from 'node:http';
import { SECRET_HEADER, SOCKET_PROTOCOL } from '../../common/bridge.ts';

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  // hashing first gives equal lengths, so the comparison time says nothing about the secret
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export interface Access {
  /** the Host header names the bridge's own address (a page of another name is refused) */
  hostAllowed(req: http.IncomingMessage): boolean;
  /** Origin must be ours; `optional` lets a request without one through (same-origin GETs send none). */
  originAllowed(req: http.IncomingMessage, optional: boolean): boolean;
  /** the secret header holds the secret */
  secretHeld(req: http.IncomingMessage): boolean;
  /** a socket's subprotocols: the bridge's own and the secret */
  socketSecretHeld(req: http.IncomingMessage): boolean;
  /** The request's path, or undefined when its address cannot be read. */
  pathOf(req: http.IncomingMessage): string | undefined;
}

/** The checks of a bridge listening on 127.0.0.1:`port`. */
export function accessChecks(port: number, secret: string): Access {
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    hostAllowed: (req) => allowedHosts.has((req.headers.host ?? '').toLowerCase()),
    originAllowed: (req, optional) => {
      const given = headerText(req.headers.origin);
      return given === undefined ? optional : given === origin;
    },
    secretHeld: (req) => sameSecret(headerText(req.headers[SECRET_HEADER]), secret),
    socketSecretHeld: (req) => {
      const offered = (headerText(req.headers['sec-websocket-protocol']) ?? '').split(',').map((p) => p.trim());
      const given = offered.find((p) => p !== SOCKET_PROTOCOL);
      return offered.includes(SOCKET_PROTOCOL) && sameSecret(given, secret);
    },
    pathOf: (req) => {
      try {
        return new URL(req.url ?? '/', origin).pathname;
      } catch {
        return undefined;
      }
    },
  };
}

/** A refusal in plain text. */
export function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}
