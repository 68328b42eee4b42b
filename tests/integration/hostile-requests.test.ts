/*
 * Sends malformed and oversized requests to a real host in its own process, and gives it settings
 * it must refuse or can't read. `send` and `sync` go over HTTP, `openSocket` and `askOverSocket`
 * over the WebSocket. Every test also calls `assertServing`, because a correct refusal is not
 * enough if the host goes down with it. The first two suites each share one host among their
 * tests, so state carries over from test to test; the last starts a new host on a prepared folder
 * for each case.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { SECRET_HEADER, SOCKET_PATH, SOCKET_PROTOCOL, SYNC_PATH } from '../../common/bridge.ts';
import { SYNC_BODY_LIMIT } from '../../host/bridge/server.ts';
import { CHAT_SESSIONS_LIMIT, DOCUMENT_LIMIT, OPENING_LIMIT, VALUE_LIMIT } from '../../host/settings/limits.ts';
import { assertServing, startChildHost, type ChildHost } from './helpers/child-host.ts';

/** A request as another local program sends it: the exact path and body given, no browser rules. */
function send(
  host: ChildHost,
  opts: { method?: string; path: string; body?: string | Buffer; secret?: boolean },
): Promise<{ status: number; body: string }> {
  // Host and origin are those of the host's own page, so a refusal comes from the path, the body
  // or the secret and not from a foreign origin.
  const { port } = new URL(host.origin);
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, origin: host.origin };
  if (opts.secret) headers[SECRET_HEADER] = host.secret;
  // Resolves for any status, since error statuses are what most tests look at; it rejects only
  // when the connection itself fails.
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
      // Messages with another id or none are passed over, and the listener comes off once its own
      // answer is in. Ids must therefore differ among requests on one socket, as 99 does from 1 to
      // 3 below.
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
  // `host` is still undefined if the start failed, and the optional call keeps that first error
  // from being followed by another.
  after(() => host?.dispose());

  // `%00` decodes to a NUL, which Node's file functions refuse by throwing. The last escape of
  // `/%E0%A4%A` has one digit only, so `decodeURIComponent` throws on it.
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

  // In a record whose `toString` is the number 1, turning the value into text throws a TypeError.
  // Code that puts the method name into a log line or an error message would thus fail a second
  // time.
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
      // The refusal has to be a JSON body with an `error` text, not just a status.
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
  // The same kinds of bad names as above, but over the socket, where a failure is tied to its
  // request by the id and must not cost the connection.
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
    // One byte above the limit and made of spaces, so the answer turns on the size and not on what
    // the body says.
    const body = Buffer.alloc(SYNC_BODY_LIMIT + 1, 0x20);
    const answer = await send(host, { method: 'POST', path: SYNC_PATH, body, secret: true });
    assert.equal(answer.status, 413);
    assert.match(JSON.parse(answer.body).error, new RegExp(`larger than ${SYNC_BODY_LIMIT} bytes`));
    await assertServing(host);
  });

  it('closes a socket whose message is larger than the body limit, and serves on', async () => {
    const ws = await openSocket(host);
    // Registered before sending, because the close can follow at once.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The connection may break while the message is still being written; without this listener
    // that error would be thrown.
    ws.on('error', () => {});
    ws.send(Buffer.alloc(SYNC_BODY_LIMIT + 1, 0x20));
    // the host ends the connection as too large (1009); the close frame may be cut off with it
    assert.ok([1006, 1009].includes(await closed));
    await assertServing(host);
  });
});

describe('settings values the host cannot grow past', () => {
  let host: ChildHost;
  before(async () => {
    host = await startChildHost();
  });
  after(() => host?.dispose());

  const set = (key: string, value: unknown) =>
    sync(host, { method: 'handleSettings', data: { method: 'set', key, value } });
  // A key that isn't stored comes back without a `value`, so this gives undefined for it.
  const get = async (key: string) =>
    JSON.parse((await sync(host, { method: 'handleSettings', data: { method: 'get', key } })).body).value as unknown;
  // Read from the file and not asked of the host, so it shows what was really written.
  const configSize = () => fs.statSync(path.join(host.dataDir, 'config.json')).size;

  it('refuses a value above the limit of one key with a clear error, keeping the stored one', async () => {
    assert.equal((await set('myCopilots', [{ id: 'kept' }])).status, 200);
    // The content alone already has as many bytes as the limit, so the list around it puts the
    // value above it.
    const refused = await set('myCopilots', [{ id: 'big', content: 'x'.repeat(VALUE_LIMIT) }]);
    assert.equal(refused.status, 500);
    assert.match(
      JSON.parse(refused.body).error,
      new RegExp(`settings key "myCopilots" takes at most ${VALUE_LIMIT} bytes`),
    );
    assert.deepEqual(await get('myCopilots'), [{ id: 'kept' }]);
    assert.ok(configSize() < VALUE_LIMIT);
    await assertServing(host);
  });

  it('refuses a write that grows the document past its limit, and takes one that shrinks it', async () => {
    // The 1024 bytes leave room for the quotes around the text, so each value passes the limit of
    // one key and only the whole document can be the reason to refuse.
    const share = VALUE_LIMIT - 1024;
    // Rounded up so that the last key is the one that no longer fits: with a limit of 10 and
    // shares of 3 there are 4 keys, of which three take 9 and the fourth would make 12.
    const keys = Array.from({ length: Math.ceil(DOCUMENT_LIMIT / share) }, (_, i) => `bulk-${i}`);
    const answers: number[] = [];
    // Written one after another; sent together, they could arrive in another order and the refused
    // one need not be the last.
    for (const key of keys) answers.push((await set(key, 'y'.repeat(share))).status);
    assert.equal(answers.at(-1), 500, 'the write past the limit is refused');
    assert.ok(answers.slice(0, -1).every((status) => status === 200));
    // A refused write must leave nothing behind, neither in the file nor in the values the host
    // answers from.
    assert.equal(await get(keys.at(-1)!), undefined);
    assert.ok(configSize() <= DOCUMENT_LIMIT);
    // Replacing a large value by a short one must work even when the document is nearly full, or a
    // user could never get below the limit again.
    assert.equal((await set(keys[0], 'small')).status, 200);
    await assertServing(host);
  });

  it('takes a whole conversation list of 46 MB, and refuses one above its own limit', async () => {
    const list = (bytes: number) => [
      { id: 'a', name: 'a', messages: [{ id: 'm', role: 'user', content: 'x'.repeat(bytes) }] },
    ];
    // 46 × 1024 × 1024 is 48,234,496 characters of content. This key has a limit of its own, so a
    // long chat history isn't held to the limit of ordinary keys.
    assert.equal((await set('chat-sessions', list(46 * 1024 * 1024))).status, 200);
    const refused = await set('chat-sessions', list(CHAT_SESSIONS_LIMIT));
    assert.equal(refused.status, 500);
    assert.match(JSON.parse(refused.body).error, /settings key "chat-sessions" takes at most/);
    const kept = (await get('chat-sessions')) as { messages: { content: string }[] }[];
    // The length shows that the refused list replaced nothing and that the large one came back
    // whole.
    assert.equal(kept[0].messages[0].content.length, 46 * 1024 * 1024);
    await assertServing(host);
  });
});

describe('a settings document the host cannot load', () => {
  const cases: { title: string; make: (file: string) => void }[] = [
    {
      title: 'larger than the host reads',
      // Valid JSON, 8 characters longer than the limit because of the text around the value, so
      // only its size can keep it from loading.
      make: (file) => fs.writeFileSync(file, `{"a":"${'x'.repeat(OPENING_LIMIT)}"}`),
    },
    { title: 'not JSON', make: (file) => fs.writeFileSync(file, '{"settings": {"openaiKey": sk-') },
    { title: 'a folder', make: (file) => fs.mkdirSync(file) },
  ];
  for (const c of cases) {
    it(`${c.title} is set aside, named in the log, and the host starts from defaults`, async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'unloadable-settings-'));
      t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const file = path.join(dataDir, 'config.json');
      c.make(file);
      // Taken before the host starts, as afterwards the name `config.json` may belong to a new
      // document.
      const before = fs.statSync(file);
      const host = await startChildHost({ dataDir });
      try {
        await assertServing(host);
        const kept = fs.readdirSync(dataDir).filter((name) => name.startsWith('config.json.broken-'));
        assert.equal(kept.length, 1);
        const keptStat = fs.statSync(path.join(dataDir, kept[0]));
        // The same inode number means the document was renamed, not copied, which holds for the
        // folder case as well.
        assert.equal(keptStat.ino, before.ino, 'the document itself is kept');
        assert.equal(keptStat.size, before.size);
        assert.match(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8'), new RegExp(kept[0]));
        // None of the prepared documents holds this key, so the answer can only be the host's own
        // default.
        const model = await sync(host, { method: 'handleSettings', data: { method: 'get', key: 'embedModel' } });
        assert.equal(JSON.parse(model.body).value, 'mxbai-embed-large');
      } finally {
        await host.dispose();
      }
    });
  }
});
