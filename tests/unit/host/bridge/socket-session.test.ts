/*
 * Drives a running bridge from a page simulated in Node and checks what crosses the socket between
 * them. Requests go through the page to a host operation and come back as a settled promise;
 * signals and notifications are checked by recording what each side received. The first two suites
 * each share one bridge among their tests, so routes and recorded signals carry over from test to
 * test, while every test opens and closes a page of its own. The reconnection test starts its own
 * bridge and puts a TCP relay in front of it, so that the socket can be broken while both ends
 * keep running.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Channels } from '../../../../common/host-contract.ts';
import { startBridge, type Bridge } from '../../../../host/bridge/server.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';
import { BridgeError } from '../../../../ui/bridge/client.ts';
import { wirePage as nodePage, record, until } from '../../../helpers/node-page.ts';
import { bridgeForSuite, quietLog, staticFolder, type TestBridge } from './helpers.ts';

describe('bridge socket requests', () => {
  let fixture: TestBridge;
  let bridge: Bridge;
  // Assigns from right to left: fixture keeps the whole started object, whose signals are read
  // later, and bridge is then taken out of it.
  bridgeForSuite((started) => ({ bridge } = fixture = started));

  describe('asynchronous requests', () => {
    it('answer later, out of order when the operations finish out of order', async () => {
      const page = nodePage(bridge);
      try {
        // Filled in order of completion, not of sending: the 1 ms request is sent second but must
        // be pushed first, which fails if the bridge answers strictly in turn.
        const finished: string[] = [];
        const slow = page.request('later', { ms: 60, value: 'slow' }).then((v) => finished.push(v as string));
        const fast = page.request('later', { ms: 1, value: 'fast' }).then((v) => finished.push(v as string));
        await Promise.all([slow, fast]);
        assert.deepEqual(finished, ['fast', 'slow']);
      } finally {
        page.close();
      }
    });

    it('fail with the operation’s error, and for an unknown name', async () => {
      const page = nodePage(bridge);
      try {
        // Both the message and the kind have to survive the trip, because the page rebuilds the
        // failure as a BridgeError rather than receiving the host's own error object.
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
        // Runs before anything is awaited, so the answer can hold 1 only if the argument was
        // copied during the call itself and not when it was sent or answered.
        record.count = 2;
        assert.deepEqual(await answer, { count: 1 });
      } finally {
        page.close();
      }
    });

    it('send window operations to the main window unless another is named', async () => {
      const page = nodePage(bridge);
      try {
        assert.deepEqual(await page.request('minWindow'), { windowName: 'home' });
        assert.deepEqual(await page.request('minWindow', { windowName: 'other' }), { windowName: 'other' });
        // A request made without an argument reaches the operation as an empty record, not as
        // undefined.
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
        // Awaiting this answer also covers the one-way signal before it, which gives no sign of
        // arrival of its own.
        assert.deepEqual(await page.ask(Channels.checkShortcutConflict, 'Ctrl+Q'), { conflict: true });
        // Only the last two entries are compared, since the list belongs to the suite's shared
        // fixture and may already hold signals from other tests.
        assert.deepEqual(
          fixture.signals.slice(-2).map((s) => s.channel),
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
        // A full round trip sent after both reports, so that the host has handled them by the time
        // the count is read; without it a second, wrongly counted report could arrive unnoticed.
        assert.equal(await page.request('give', { value: 'after' }), 'after');
        assert.equal(ready, 1);
      } finally {
        page.close();
      }
    });
  });
});

describe('bridge notifications', () => {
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
    // Opacity is set before the route, yet the page must get the route first: the greeting has its
    // own fixed order, and the queued notifications follow it.
    bridge.setOpacity(0);
    bridge.showRoute('/deploy');
    for (let i = 0; i < 5; i++) bridge.notify(Channels.mainProcessMessage, { method: 'n', data: i });
    const page = nodePage(bridge);
    try {
      // Recording starts with no await after the page is opened, so no message can slip past
      // before the recorder is attached.
      const seen = record(page, [Channels.route, Channels.windowOpacity, Channels.mainProcessMessage]);
      // Seven is one route, one opacity and the five queued notifications.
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
      // The route left by the previous test arrives as the greeting. Waiting for it first keeps it
      // ahead of the 200 progress messages in the count.
      await until(() => seen.length === 1, 'greeting');
      for (let i = 0; i < 200; i++) bridge.notify(Channels.downloadProgressInfo, { progress: i });
      bridge.showRoute('/');
      bridge.notify(Channels.checkOllama);
      // 203 is the greeting, 200 progress messages, the route change and the last notification.
      await until(() => seen.length === 203, 'all notifications');
      const progress = seen
        .filter((s) => s.channel === Channels.downloadProgressInfo)
        .map((s) => (s.data as { progress: number }).progress);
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
      // Gives an outdated route time to arrive: after this answer, a second entry in the list
      // would show that '/deploy' had been sent as well.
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
      // Stays pending until hold is called, which keeps a request open for as long as the test
      // needs to cut the socket under it.
      hang: () => new Promise<void>((resolve) => (hold = resolve)),
      give: (d: { value: unknown }) => d.value,
    };
    const bridge = await startBridge({ api, staticDir: staticFolder(), log: quietLog() });
    const link = await cuttableLink(bridge.port);
    let gone = 0;
    bridge.onPageGone(() => gone++);
    const page = nodePage(bridge, { viaPort: link.port });
    const seen = record(page, [Channels.checkOllama]);
    try {
      assert.equal(await page.request('give', { value: 'first' }), 'first');
      const lost = page.request('hang');
      // The cut must come after the operation has started, otherwise the request might still be
      // waiting to be sent instead of being lost in flight.
      await until(() => hold !== undefined, 'the hanging request');
      link.cut();
      await assert.rejects(lost, (e: unknown) => e instanceof BridgeError && e.kind === 'disconnected');
      // The host has to notice the loss before the next notification, or it could write it to the
      // dead socket instead of keeping it for the next page.
      await until(() => gone === 1, 'the host to see the page gone');
      bridge.notify(Channels.checkOllama);
      // Succeeds only through a new connection. The relay still listens on the same port, because
      // cutting destroys its open sockets and not its server.
      assert.equal(await page.request('give', { value: 'second' }), 'second');
      await until(() => seen.length === 1, 'the notification sent while disconnected');
    } finally {
      page.close();
      // Releases the operation left hanging on the host; hold is still unset if the test failed
      // before the request arrived.
      hold?.();
      link.close();
      await bridge.close();
    }
  });
});

/** A TCP relay to the bridge whose connections the test can cut, as a dropped connection would. */
async function cuttableLink(targetPort: number): Promise<{ port: number; cut(): void; close(): void }> {
  // Holds both ends of each relayed connection, so that one cut severs the page's side and the
  // bridge's side together.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    // Whichever end fails or closes first takes the other with it. It runs several times per
    // connection, which is harmless: destroying a destroyed socket and deleting an absent entry do
    // nothing.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    // The error listener is required, since a socket error without one would be thrown and end the
    // test process.
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      for (const s of open) s.destroy();
    },
    close: () => server.close(),
  };
}
