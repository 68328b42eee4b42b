import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { SECRET_HEADER, SOCKET_PATH, SOCKET_PROTOCOL, SYNC_PATH } from '../../common/bridge-wire.ts';
import { assertServing, startChildHost, type ChildHost } from './helpers/child-host.ts';

/** A request as another local program sends it: the exact path and body given, no browser rules. */
function send(
  host: ChildHost,
  opts: { method?: string; path: string; body?: string | Buffer; secret?: boolean },
): Promise<{ status: number; body: string }> {
  const { port } = new URL(host.origin);
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, origin: host.origin };
  if (opts.secret) headers[SECRET_HEADER] = host.secret;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

function sync(host: ChildHost, envelope: unknown): Promise<{ status: number; body: string }> {
  return send(host, { method: 'POST', path: SYNC_PATH, body: JSON.stringify(envelope), secret: true });
}

function openSocket(host: ChildHost): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(host.origin.replace('http', 'ws') + SOCKET_PATH, [SOCKET_PROTOCOL, host.secret], {
      origin: host.origin,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one socket message and waits for the answer carrying `id`. */
function askOverSocket(ws: WebSocket, message: Record<string, unknown>): Promise<{ kind: string; error?: string }> {
  return new Promise((resolve) => {
    const listen = (raw: WebSocket.RawData) => {
      const answer = JSON.parse(raw.toString());
      if (answer.id === message.id) {
        ws.off('message', listen);
        resolve(answer);
      }
    };
    ws.on('message', listen);
    ws.send(JSON.stringify(message));
  });
}

describe('the running host under hostile requests', () => {
  let host: ChildHost;
  before(async () => {
    host = await startChildHost();
  });
  after(() => host?.dispose());

  const paths: { title: string; path: string }[] = [
    { title: 'a NUL byte', path: '/%00' },
    { title: 'a NUL byte inside a name', path: '/assets/a%00.js' },
    { title: 'a broken escape', path: '/%E0%A4%A' },
  ];
  for (const c of paths) {
    it(`answers a static path with ${c.title} with 400 or 404, and serves on`, async () => {
      const answer = await send(host, { path: c.path });
      assert.ok(answer.status === 400 || answer.status === 404, String(answer.status));
      await assertServing(host);
    });
  }

  const envelopes: { title: string; envelope: unknown }[] = [
    { title: 'a method record without a usable toString', envelope: { method: { toString: 1 } } },
    { title: 'a name record without a usable toString', envelope: { name: { toString: 1, valueOf: 1 } } },
    { title: 'a list', envelope: [1, 2] },
    { title: 'null', envelope: null },
  ];
  for (const c of envelopes) {
    it(`fails a synchronous request whose envelope is ${c.title}, and serves on`, async () => {
      const answer = await sync(host, c.envelope);
      assert.ok(answer.status >= 400 && answer.status < 600, String(answer.status));
      assert.ok(JSON.parse(answer.body).error);
      await assertServing(host);
    });
  }

  const messages: { title: string; message: Record<string, unknown> }[] = [
    {
      title: 'a request naming its method by a record',
      message: { kind: 'request', id: 1, envelope: { method: { toString: 1 } } },
    },
    { title: 'a request without an envelope', message: { kind: 'request', id: 2 } },
    { title: 'a signal naming its channel by a record', message: { kind: 'signal', id: 3, channel: { toString: 1 } } },
  ];
  for (const c of messages) {
    it(`fails a socket message that is ${c.title}, and serves on`, async () => {
      const ws = await openSocket(host);
      try {
        const answer = await askOverSocket(ws, c.message);
        assert.equal(answer.kind, 'failure');
        await assertServing(host);
        // the same connection still carries requests
        const next = await askOverSocket(ws, {
          kind: 'request',
          id: 99,
          envelope: { method: 'handleSettings', data: { method: 'get', key: 'x' } },
        });
        assert.equal(next.kind, 'answer');
      } finally {
        ws.close();
      }
    });
  }

  it('answers an oversized synchronous body with 413 and a clear message, and serves on', async () => {
    const body = Buffer.alloc(129 * 1024 * 1024, 0x20);
    const answer = await send(host, { method: 'POST', path: SYNC_PATH, body, secret: true });
    assert.equal(answer.status, 413);
    assert.match(JSON.parse(answer.body).error, /larger than 134217728 bytes/);
    await assertServing(host);
  });

  it('still takes a settings document of 46 MB', async () => {
    const value = [{ id: 'a', messages: [{ content: 'x'.repeat(46 * 1024 * 1024) }] }];
    const written = await sync(host, { method: 'handleSettings', data: { method: 'set', key: 'big-test-key', value } });
    assert.equal(written.status, 200, written.body.slice(0, 200));
    await assertServing(host);
  });
});
