/*
 * Drives the page's handlers for plain host notifications through a fake bridge, without a host or
 * a browser. A test installs the channels, sends notifications with send, and then reads the
 * effect from message boxes, recorded signals or the imported stores. Those stores and
 * onRuntimeStart are module-level and take no bridge, so the tests share them, and each test ends
 * its installation with off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels } from '../../../../common/host-contract.ts';
import type { PageBridge } from '../../../../ui/bridge/client.ts';
import {
  choosePageMenuItem,
  installHostChannels,
  onRuntimeStart,
  pageMenuStore,
} from '../../../../ui/page/host-channels.ts';
import { runtimeProgressStore } from '../../../../ui/stores/runtime-progress.ts';

/** A bridge whose host notifications the test sends; answers `getIsWin7` with `win7`. */
function fakeBridge(win7: boolean) {
  // A Set per channel, so a handler registered twice on one channel still runs once per
  // notification.
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const signals: [string, unknown][] = [];
  const bridge = {
    on(channel: string, handler: (data: unknown) => void) {
      if (!handlers.has(channel)) handlers.set(channel, new Set());
      handlers.get(channel)!.add(handler);
      return () => handlers.get(channel)!.delete(handler);
    },
    // Names other than getIsWin7 answer undefined.
    sync: (name: string) => (name === 'getIsWin7' ? win7 : undefined),
    signal: (channel: string, data?: unknown) => void signals.push([channel, data]),
  } as unknown as PageBridge;
  // Handlers run synchronously, which lets a test assert on the line after send without waiting. A
  // channel nobody listens on is silently skipped.
  const send = (channel: string, data?: unknown) => handlers.get(channel)?.forEach((h) => h(data));
  return { bridge, send, signals };
}

function install(win7 = false) {
  const b = fakeBridge(win7);
  const boxes: string[] = [];
  // A bare EventTarget gives the code listeners to add and remove; it has no DOM behind it.
  const doc = new EventTarget() as unknown as Document;
  const off = installHostChannels(b.bridge, {
    document: doc,
    clipboard: { readText: async () => '', writeText: async () => {} },
    messageBox: (text) => void boxes.push(text),
    // Texts come back as their own keys, so assertions on message boxes match the untranslated
    // key.
    t: (k) => k,
  });
  return { ...b, boxes, off };
}

describe("the host's plain channels in the page", () => {
  it('keeps a check_ollama that came before the workspace until the workspace takes it, then hands each on at once', () => {
    const { send, off } = install();
    send(Channels.checkOllama);
    let runs = 0;
    // Registering is itself what delivers the kept notification: runs is 1 as soon as this call
    // returns.
    const release = onRuntimeStart(() => runs++);
    assert.equal(runs, 1, 'the early one runs when the workspace is there');
    send(Channels.checkOllama);
    assert.equal(runs, 2);
    release();
    send(Channels.checkOllama);
    assert.equal(runs, 2, 'a released workspace gets nothing');
    off();
  });

  it('tells a Windows 7 user once, after the first route switch, and nobody else', () => {
    for (const win7 of [true, false]) {
      const { send, boxes, off } = install(win7);
      send(Channels.checkWindowsVersion);
      // The second notification must add no second box, so the count stays at 1 on Windows 7 and
      // at 0 elsewhere.
      send(Channels.checkWindowsVersion);
      assert.equal(boxes.length, win7 ? 1 : 0);
      if (win7) assert.ok(boxes[0].includes('win7') && boxes[0].includes('win10'));
      off();
    }
  });

  it("keeps the latest progress reports, and draws the host's menu when it has no window; the choice goes back", () => {
    const { bridge, send, signals, off } = install();
    send(Channels.installProgressInfo, { status: 'downloading', progress: 10 });
    send(Channels.downloadProgressInfo, { model_info: 'm', progress: 50 });
    assert.deepEqual(runtimeProgressStore.getState().install, { status: 'downloading', progress: 10 });
    assert.deepEqual(runtimeProgressStore.getState().download, { model_info: 'm', progress: 50 });

    const items = [{ label: 'Copy     Ctrl+C', channel: Channels.contextMenuCopy }];
    send(Channels.contextMenuShow, items);
    assert.deepEqual(pageMenuStore.getState().items, items);
    // One choice has two effects: the menu items are emptied, which closes the menu, and the
    // chosen channel is signalled back as the data of contextMenuChoose.
    choosePageMenuItem(bridge, Channels.contextMenuCopy);
    assert.deepEqual(pageMenuStore.getState().items, []);
    assert.deepEqual(signals, [[Channels.contextMenuChoose, Channels.contextMenuCopy]]);
    off();
  });
});
