/**
 * A loopback file server for tests: stands in for the hosts runtime packages are
 * downloaded from (the vendor's download sources, the runtime's release page). Each path
 * can be made to fail with a status, to cut the connection after some bytes, or to
 * send slowly.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileBehaviour {
  /** answer this status instead of the file */
  status?: number;
  /** close the connection after this many bytes of the body */
  dropAfterBytes?: number;
  /** send at about this rate */
  bytesPerSecond?: number;
}

export interface DownloadHost {
  /** root address without a trailing "/" */
  url: string;
  /** serves `content` (a file path or the bytes) at `path` ("/pkg/ollama.tgz"); answers its address */
  serve(path: string, content: string | Buffer, behaviour?: FileBehaviour): string;
  setBehaviour(path: string, behaviour: FileBehaviour): void;
  /** paths requested, in order */
  requests: string[];
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;

export async function startDownloadHost(): Promise<DownloadHost> {
  const files = new Map<string, { content: string | Buffer; behaviour: FileBehaviour }>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      requests.push(path);
      const entry = files.get(path);
      if (!entry) {
        res.writeHead(404).end('not found');
        return;
      }
      const { behaviour } = entry;
      if (behaviour.status) {
        res.writeHead(behaviour.status).end('failure on demand');
        return;
      }
      const data = typeof entry.content === 'string' ? fs.readFileSync(entry.content) : entry.content;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length });
      let closed = false;
      res.on('close', () => (closed = true));
      for (let sent = 0; sent < data.length && !closed; sent += CHUNK) {
        const end = Math.min(data.length, sent + CHUNK);
        if (behaviour.dropAfterBytes !== undefined && end > behaviour.dropAfterBytes) {
          res.write(data.subarray(sent, behaviour.dropAfterBytes));
          res.socket?.destroySoon();
          return;
        }
        res.write(data.subarray(sent, end));
        if (behaviour.bytesPerSecond)
          await new Promise((r) => setTimeout(r, ((end - sent) / behaviour.bytesPerSecond!) * 1000));
      }
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    serve(path, content, behaviour = {}) {
      files.set(path, { content, behaviour });
      return url + path;
    },
    setBehaviour(path, behaviour) {
      const entry = files.get(path);
      if (entry) entry.behaviour = behaviour;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
