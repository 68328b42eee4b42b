/**
 * A tiny HTTP server for tests whose every answer is scripted: status, headers and body
 * chunks (text or raw bytes, so a character can be split across chunks), sent with pauses,
 * optionally held open. It records each request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: (string | Uint8Array)[];
  /** pause before each chunk */
  delayMs?: number;
  /** pause before the first chunk only (after the headers), as a model that loads first */
  firstDelayMs?: number;
  /** keep the response open after the last chunk (until the client goes away or the server closes) */
  hold?: boolean;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedServer {
  url: string;
  requests: ScriptedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  answer: (request: ScriptedRequest, index: number) => ScriptedAnswer,
): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const parts: Buffer[] = [];
      for await (const part of req) parts.push(part as Buffer);
      const request = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(request);
      const script = answer(request, requests.length - 1);
      res.writeHead(script.status ?? 200, script.headers ?? {});
      res.flushHeaders();
      let gone = false;
      res.on('close', () => (gone = true));
      if (script.firstDelayMs) await new Promise((r) => setTimeout(r, script.firstDelayMs));
      for (const chunk of script.chunks ?? []) {
        if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
        if (gone) return;
        res.write(chunk);
      }
      if (!script.hold) res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback port nothing listens on, below the range the system hands out for port 0: a
 * server that another test starts meanwhile is never given it, so it stays closed while a
 * test keeps knocking on it.
 */
export async function unusedPort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const server = http.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
}

/** An address on which nothing listens: connections to it are refused. */
export async function refusingAddress(): Promise<string> {
  return `http://127.0.0.1:${await unusedPort()}`;
}
