/*
 * Runs the bridge server over real local connections and checks it from outside: access rules,
 * synchronous and asynchronous requests, signals, queued notifications and recovery after a lost
 * connection. Raw HTTP requests and socket attempts test the refusals, while nodePage and syncOver
 * act as the page for the rest. The first two suites each share one bridge among their tests, so
 * state such as recorded signals or the current route carries over from test to test. The
 * reconnection suite starts its own bridge and puts a TCP relay in front of it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { Channels } from '../../../../common/host-contract.ts';
import { SECRET_HEADER, SOCKET_PATH, SOCKET_PROTOCOL, SYNC_PATH } from '../../../../common/bridge.ts';
import { Logger } from '../../../../host/base/log.ts';
import { startBridge, type Bridge } from '../../../../host/bridge/server.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';
import { BridgeError } from '../../../../ui/bridge/client.ts';
import { PathNotHandedError } from '../../../../host/system/handed-paths.ts';
import { wirePage as nodePage, record, syncOver, until } from '../../../helpers/node-page.ts';

function quietLog(): Logger {
  const log = new Logger();
  log.setQuiet(true);
  return log;
}

/**
 * Makes a fresh temporary folder per call and returns its ui subfolder. private.txt lies one level
 * above what is served, as the target for the path tests that try to climb out.
 */
function staticFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-static-'));
  fs.mkdirSync(path.join(root, 'ui'));
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(root, 'private.txt'), 'outside the served folder');
  return path.join(root, 'ui');
}

interface RawAnswer {
  status: number;
  body: string;
}

/** A request with hand-set Host and Origin headers, as another local program could send. */
function raw(
  bridge: Bridge,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  // Resolves for whatever status comes back, refusals included; only a transport error rejects.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host, so a case can replace Host.
    // http.request also sends the path as written, without resolving dot segments.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: { host: `127.0.0.1:${bridge.port}`, ...opts.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Without this a dropped connection would surface as an uncaught error instead of a failed
    // test.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Tries to open the bridge socket; answers "open" or the HTTP status of the refusal. */
function tryUpgrade(
  bridge: Bridge,
  opts: { origin?: string; host?: string; protocols?: string[] },
): Promise<number | 'open'> {
  // Does not reject: a failure without an HTTP answer becomes 0, which matches none of the
  // expected statuses.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${SOCKET_PATH}`, opts.protocols ?? [], {
      origin: opts.origin,
      headers: opts.host ? { host: opts.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolved before terminate, because ending a socket that is still connecting raises an
      // error event. The resolve(0) that follows from it then has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

describe('bridge server', () => {
  // Both records grow over all tests of this suite, so tests compare the newest entries or a
  // difference, not totals.
  const signals: { channel: string; data: unknown }[] = [];
  let relayHits = 0;
  let bridge: Bridge;

  before(async () => {
    const api: Operations = {
      give: (data: { value: unknown }) => data.value,
      nothing: () => undefined,
      // The delay comes from the request, which lets a test decide the order in which operations
      // finish.
      later: async (data: { ms: number; value: unknown }) => {
        await new Promise((r) => setTimeout(r, data.ms));
        return data.value;
      },
      fails: async () => {
        throw new Error('disk is full');
      },
      failsAtOnce: () => {
        throw new Error('refused at once');
      },
      // Its error type is reported with the kind refused-path, whereas the plain Errors above come
      // back as runtime.
      refusesPath: async () => {
        await Promise.resolve();
        throw new PathNotHandedError('openPath');
      },
      echo: (data: unknown) => data,
      // Same body as echo, so any difference between their results comes from how the bridge
      // treats the name.
      minWindow: (data: unknown) => data,
    };
    bridge = await startBridge({
      api,
      staticDir: staticFolder(),
      log: quietLog(),
      onSignal: (channel, data) => {
        // Every signal is recorded before the answer is chosen, including those that get
        // undefined.
        signals.push({ channel, data });
        return channel === Channels.checkShortcutConflict ? { conflict: data === 'Ctrl+Q' } : undefined;
      },
      routes: {
        '/relay/': (_req, res) => {
          // Counts requests that passed the checks, since a refused one should not get this far.
          relayHits++;
          res.end('relayed');
        },
      },
    });
  });

  after(() => bridge.close());

  describe('refuses requests that do not come from the opened window', () => {
    // A valid call whose result contains the text searched for below, so the test also notices a
    // refusal that leaks the result.
    const body = JSON.stringify({ method: 'give', data: { value: 'secret data' } });
    // Rows are functions of the bridge because this body runs while the tests are being
    // registered, before the hook has started it. The bridge is passed in once the test itself
    // runs.
    const cases: { title: string; headers: (b: Bridge) => Record<string, string>; status: number }[] = [
      { title: 'no secret', headers: (b) => ({ origin: b.origin }), status: 401 },
      {
        title: 'a wrong secret',
        headers: (b) => ({ origin: b.origin, [SECRET_HEADER]: b.secret.slice(1) + 'x' }),
        status: 401,
      },
      {
        title: 'a foreign Origin',
        headers: (b) => ({ origin: 'http://evil.example', [SECRET_HEADER]: b.secret }),
        status: 403,
      },
      {
        title: 'a local page on another port',
        // Same address but another port is another origin: for a bridge on port 5000 this sends
        // 5001 and expects 403.
        headers: (b) => ({ origin: `http://127.0.0.1:${b.port + 1}`, [SECRET_HEADER]: b.secret }),
        status: 403,
      },
      { title: 'no Origin', headers: (b) => ({ [SECRET_HEADER]: b.secret }), status: 403 },
      {
        title: 'a foreign Host',
        // Origin and secret are both valid here, so the 403 can only come from the Host check.
        headers: (b) => ({ host: `evil.example:${b.port}`, origin: b.origin, [SECRET_HEADER]: b.secret }),
        status: 403,
      },
    ];
    for (const c of cases) {
      it(`sync request with ${c.title}`, async () => {
        const answer = await raw(bridge, { method: 'POST', path: SYNC_PATH, headers: c.headers(bridge), body });
        assert.equal(answer.status, c.status);
        assert.doesNotMatch(answer.body, /secret data/);
      });
    }

    // The same checks for the socket, where the secret travels in the list of subprotocols instead
    // of a header. Both the bridge protocol and the secret must be offered, hence 401 when either
    // is missing.
    const upgrades: { title: string; opts: (b: Bridge) => Parameters<typeof tryUpgrade>[1]; status: number }[] = [
      { title: 'no secret', opts: (b) => ({ origin: b.origin, protocols: [SOCKET_PROTOCOL] }), status: 401 },
      {
        title: 'a wrong secret',
        opts: (b) => ({ origin: b.origin, protocols: [SOCKET_PROTOCOL, 'x' + b.secret.slice(1)] }),
        status: 401,
      },
      {
        title: 'the secret but not the bridge protocol',
        opts: (b) => ({ origin: b.origin, protocols: [b.secret] }),
        status: 401,
      },
      {
        title: 'a foreign Origin',
        opts: (b) => ({ origin: 'http://evil.example', protocols: [SOCKET_PROTOCOL, b.secret] }),
        status: 403,
      },
      { title: 'no Origin', opts: (b) => ({ protocols: [SOCKET_PROTOCOL, b.secret] }), status: 403 },
      {
        title: 'a foreign Host',
        opts: (b) => ({ origin: b.origin, host: `evil.example:${b.port}`, protocols: [SOCKET_PROTOCOL, b.secret] }),
        status: 403,
      },
    ];
    for (const c of upgrades) {
      it(`socket with ${c.title}`, async () => {
        assert.equal(await tryUpgrade(bridge, c.opts(bridge)), c.status);
      });
    }

    it('opens the socket for the window', async () => {
      assert.equal(
        await tryUpgrade(bridge, { origin: bridge.origin, protocols: [SOCKET_PROTOCOL, bridge.secret] }),
        'open',
      );
    });

    it('serves the interface only under its own Host names', async () => {
      assert.equal((await raw(bridge, { path: '/' })).status, 200);
      assert.equal((await raw(bridge, { path: '/', headers: { host: `localhost:${bridge.port}` } })).status, 200);
      assert.equal(
        (await raw(bridge, { path: '/', headers: { host: `attacker.example:${bridge.port}` } })).status,
        403,
      );
    });

    it('keeps mounted routes behind the secret', async () => {
      // Taken first so that the two refused requests can be shown not to have reached the route.
      const before = relayHits;
      assert.equal((await raw(bridge, { path: '/relay/chat' })).status, 401);
      assert.equal(
        (
          await raw(bridge, {
            path: '/relay/chat',
            headers: { origin: 'http://evil.example', [SECRET_HEADER]: bridge.secret },
          })
        ).status,
        403,
      );
      assert.equal(relayHits, before);
      // This succeeds without an Origin, which the sync path refuses with 403. A mounted route
      // needs the secret, and objects to an Origin only when a foreign one is given.
      const ok = await raw(bridge, { path: '/relay/chat', headers: { [SECRET_HEADER]: bridge.secret } });
      assert.deepEqual(ok, { status: 200, body: 'relayed' });
    });

    it('answers an unreadable address with 400 and keeps running', async () => {
      // The path is a full address with an unclosed bracket as its host, which URL parsing
      // rejects.
      assert.equal((await raw(bridge, { path: 'http://[' })).status, 400);
      assert.equal((await raw(bridge, { path: '/' })).status, 200);
    });

    it('serves nothing outside the interface folder', async () => {
      // The same climb written three ways: plain, with the dots encoded, and with the slash
      // encoded too. Checking the path before decoding it would miss the last two.
      for (const p of ['/../private.txt', '/%2e%2e/private.txt', '/%2e%2e%2fprivate.txt']) {
        const answer = await raw(bridge, { path: p });
        // The exact refusal status is left open; what matters is that it is not 200 and the file's
        // text is absent.
        assert.notEqual(answer.status, 200, p);
        assert.doesNotMatch(answer.body, /outside/);
      }
    });
  });

  describe('synchronous requests', () => {
    // Mostly values that a truthiness test would lose or mix up. The strict deepEqual tells 0,
    // false, the empty text and null apart.
    const values: { title: string; value: unknown }[] = [
      { title: 'zero', value: 0 },
      { title: 'false', value: false },
      { title: 'the empty text', value: '' },
      { title: 'null', value: null },
      { title: 'a nested record', value: { list: [1, 'two', { three: true }], empty: {} } },
    ];
    for (const c of values) {
      it(`answer ${c.title} exactly as returned`, async () => {
        assert.deepEqual(await syncOver(bridge, 'give', { value: c.value }), c.value);
      });
    }

    it('answer nothing when the operation returns nothing', async () => {
      // Must be undefined and not null, since the null row above shows that null is a result of
      // its own.
      assert.equal(await syncOver(bridge, 'nothing'), undefined);
    });

    // Operation errors must arrive as BridgeError with the host's message and kind. The wrong
    // secret is refused before any operation runs, so its message carries the HTTP status and its
    // kind is runtime.
    const failures: { title: string; name: string; secret?: string; error: RegExp; kind: BridgeError['kind'] }[] = [
      { title: 'an unknown name', name: 'noSuchOperation', error: /noSuchOperation/, kind: 'unknown-operation' },
      { title: 'an operation that throws', name: 'failsAtOnce', error: /refused at once/, kind: 'runtime' },
      { title: 'an operation that fails later', name: 'fails', error: /disk is full/, kind: 'runtime' },
      {
        title: 'a path the user did not choose',
        name: 'refusesPath',
        error: /openPath takes only/,
        kind: 'refused-path',
      },
      {
        title: 'a wrong secret',
        name: 'give',
        secret: 'not-the-secret',
        error: /refused give \(401\)/,
        kind: 'runtime',
      },
    ];
    for (const c of failures) {
      it(`fail in the page for ${c.title}, as a ${c.kind} failure`, async () => {
        await assert.rejects(
          syncOver(bridge, c.name, { value: 1 }, c.secret),
          (e: unknown) => e instanceof BridgeError && c.error.test(e.message) && e.kind === c.kind,
        );
      });
    }
  });

  describe('asynchronous requests', () => {
    it('answer later, out of order when the operations finish out of order', async () => {
      const page = nodePage(bridge);
      try {
        const finished: string[] = [];
        // Sent first but takes 60 ms against 1 ms, so answers must be matched to their requests
        // and not to the sending order.
        const slow = page.request('later', { ms: 60, value: 'slow' }).then((v) => finished.push(v as string));
        const fast = page.request('later', { ms: 1, value: 'fast' }).then((v) => finished.push(v as string));
        await Promise.all([slow, fast]);
        assert.deepEqual(finished, ['fast', 'slow']);
      } finally {
        // Closed even when an assertion fails, so that no page stays connected for the tests that
        // follow.
        page.close();
      }
    });

    it('fail with the operation’s error, and for an unknown name', async () => {
      const page = nodePage(bridge);
      try {
        await assert.rejects(
          page.request('fails'),
          (e: unknown) => e instanceof BridgeError && e.message === 'disk is full' && e.kind === 'runtime',
        );
        await assert.rejects(
          page.request('refusesPath'),
          (e: unknown) =>
            e instanceof BridgeError &&
            e.message === 'openPath takes only files chosen in the file dialog' &&
            e.kind === 'refused-path',
        );
        await assert.rejects(
          page.request('noSuchOperation'),
          (e: unknown) => e instanceof BridgeError && e.kind === 'unknown-operation',
        );
        // the host keeps serving after failures
        assert.equal(await page.request('give', { value: 7 }), 7);
      } finally {
        page.close();
      }
    });

    it('get a copy of the argument taken at the time of the call', async () => {
      const page = nodePage(bridge);
      try {
        const record = { count: 1 };
        const answer = page.request('echo', record);
        // Changed in the same turn as the call. An argument serialised later would come back as 2
        // instead of 1.
        record.count = 2;
        assert.deepEqual(await answer, { count: 1 });
      } finally {
        page.close();
      }
    });

    it('send window operations to the main window unless another is named', async () => {
      const page = nodePage(bridge);
      try {
        // The operation returns what it was given, so this shows the default target being filled
        // in. The echo call below gets a plain empty record, so the default is not applied to
        // every operation.
        assert.deepEqual(await page.request('minWindow'), { windowName: 'home' });
        assert.deepEqual(await page.request('minWindow', { windowName: 'other' }), { windowName: 'other' });
        assert.deepEqual(await page.request('echo'), {});
      } finally {
        page.close();
      }
    });
  });

  describe('signals', () => {
    it('reach the signal handler, one-way or answered later', async () => {
      const page = nodePage(bridge);
      try {
        page.signal(Channels.showContextMenu);
        // The handler compares the data with Ctrl+Q, hence conflict is true. The signal above
        // expects no answer.
        assert.deepEqual(await page.ask(Channels.checkShortcutConflict, 'Ctrl+Q'), { conflict: true });
        // The last two entries are enough: the order is checked and signals from earlier tests are
        // ignored.
        assert.deepEqual(
          signals.slice(-2).map((s) => s.channel),
          [Channels.showContextMenu, Channels.checkShortcutConflict],
        );
      } finally {
        page.close();
      }
    });

    it('report the first screen once per page load', async () => {
      let ready = 0;
      bridge.onPageReady(() => ready++);
      const page = nodePage(bridge);
      try {
        page.pageReady();
        page.pageReady();
        // This request follows both reports, so once it is answered a second count would already
        // have shown up.
        assert.equal(await page.request('give', { value: 'after' }), 'after');
        assert.equal(ready, 1);
      } finally {
        page.close();
      }
    });
  });
});

describe('bridge notifications', () => {
  // A separate bridge, because the first test needs one that no page has connected to yet. It has
  // to stay the first test of this suite.
  let bridge: Bridge;
  before(async () => {
    bridge = await startBridge({
      api: { give: (d: { value: unknown }) => d.value },
      staticDir: staticFolder(),
      log: quietLog(),
    });
  });
  after(() => bridge.close());

  it('are queued until a page connects, then arrive in order after the greeting', async () => {
    // Zero is a falsy value that must still be delivered. It is set before the route but expected
    // after it, so these two arrive in the greeting's order and not in call order.
    bridge.setOpacity(0);
    bridge.showRoute('/deploy');
    for (let i = 0; i < 5; i++) bridge.notify(Channels.mainProcessMessage, { method: 'n', data: i });
    const page = nodePage(bridge);
    try {
      const seen = record(page, [Channels.route, Channels.windowOpacity, Channels.mainProcessMessage]);
      // Seven entries: one route, one opacity and five queued messages.
      await until(() => seen.length === 7, 'queued notifications');
      assert.deepEqual(seen, [
        { channel: Channels.route, data: '/deploy' },
        { channel: Channels.windowOpacity, data: 0 },
        ...[0, 1, 2, 3, 4].map((i) => ({ channel: Channels.mainProcessMessage, data: { method: 'n', data: i } })),
      ]);
    } finally {
      page.close();
    }
  });

  it('keep the order they were sent in, interleaved with route changes', async () => {
    const page = nodePage(bridge);
    try {
      const seen = record(page, [Channels.route, Channels.checkOllama, Channels.downloadProgressInfo]);
      // Waits for the route told on connecting, so that the later sends go to a live page and not
      // into the queue.
      await until(() => seen.length === 1, 'greeting');
      for (let i = 0; i < 200; i++) bridge.notify(Channels.downloadProgressInfo, { progress: i });
      bridge.showRoute('/');
      bridge.notify(Channels.checkOllama);
      // 203 is the greeting, 200 progress messages, the new route and the final check.
      await until(() => seen.length === 203, 'all notifications');
      const progress = seen
        .filter((s) => s.channel === Channels.downloadProgressInfo)
        .map((s) => (s.data as { progress: number }).progress);
      // Proves that none of the 200 was lost, doubled or swapped; the comparison below proves that
      // the route change did not overtake them.
      assert.deepEqual(progress, [...Array(200).keys()]);
      assert.deepEqual(seen.slice(-2), [
        { channel: Channels.route, data: '/' },
        { channel: Channels.checkOllama, data: undefined },
      ]);
    } finally {
      page.close();
    }
  });

  it('tell a page that connects later the current route, not the old ones', async () => {
    bridge.showRoute('/deploy');
    bridge.showRoute('/');
    const page = nodePage(bridge);
    try {
      const seen = record(page, [Channels.route]);
      await until(() => seen.length === 1, 'greeting');
      // The round trip gives a second, outdated route time to arrive before the list is compared.
      assert.equal(await page.request('give', { value: 1 }), 1);
      assert.deepEqual(seen, [{ channel: Channels.route, data: '/' }]);
    } finally {
      page.close();
    }
  });
});

describe('bridge reconnection', () => {
  it('fails requests lost with the socket, reconnects, and delivers what waited meanwhile', async () => {
    let hold: (() => void) | undefined;
    const api: Operations = {
      // Stays pending until the test calls hold, and setting hold also tells the test that the
      // host has started the operation.
      hang: () => new Promise<void>((resolve) => (hold = resolve)),
      give: (d: { value: unknown }) => d.value,
    };
    const bridge = await startBridge({ api, staticDir: staticFolder(), log: quietLog() });
    const link = await cuttableLink(bridge.port);
    let gone = 0;
    bridge.onPageGone(() => gone++);
    // Connects through the relay, so cutting it breaks the page's connection while the bridge
    // keeps running.
    const page = nodePage(bridge, { viaPort: link.port });
    const seen = record(page, [Channels.checkOllama]);
    try {
      assert.equal(await page.request('give', { value: 'first' }), 'first');
      const lost = page.request('hang');
      // Cutting earlier could catch the request before it was sent, and it would then not count as
      // lost.
      await until(() => hold !== undefined, 'the hanging request');
      link.cut();
      await assert.rejects(lost, (e: unknown) => e instanceof BridgeError && e.kind === 'disconnected');
      // The host must have noticed the loss first; otherwise the notification could be written to
      // the dead connection instead of waiting for the next one.
      await until(() => gone === 1, 'the host to see the page gone');
      bridge.notify(Channels.checkOllama);
      // Made after the cut without waiting for a reconnect, so the page has to hold it until it is
      // connected again.
      assert.equal(await page.request('give', { value: 'second' }), 'second');
      await until(() => seen.length === 1, 'the notification sent while disconnected');
    } finally {
      page.close();
      // Settles the operation still pending on the host. It is optional because the test may fail
      // before hang has run.
      hold?.();
      link.close();
      await bridge.close();
    }
  });
});

/** A TCP relay to the bridge whose connections the test can cut, as a dropped connection would. */
async function cuttableLink(targetPort: number): Promise<{ port: number; cut(): void; close(): void }> {
  // Holds both ends of each relayed connection, so a cut drops the page's side and the bridge's
  // side together.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client).add(upstream);
    // pipe returns its destination, so this chain relays in both directions.
    client.pipe(upstream).pipe(client);
    // Runs for either end and often more than once, since destroying one socket closes the other.
    // Repeated destroy and delete calls change nothing.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  // Port 0 lets the system pick a free one, and it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      // The server keeps listening, so the page can reconnect through the same port.
      for (const s of open) s.destroy();
    },
    // Stops new connections but leaves open ones alone, so the page has to be closed separately.
    close: () => server.close(),
  };
}
