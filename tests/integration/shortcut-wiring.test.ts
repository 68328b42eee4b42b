/*
 * Tests global shortcuts end to end: a real host runs with a test desktop shell, and the tests
 * press combinations, change windows and act as a page on the host's bridge. start builds this
 * setup for one test; keys.held then shows which combinations are held at that moment, and
 * keys.calls the log of requests. Window changes and page messages arrive some time after their
 * cause, so they are polled with until. The vendor configuration has to be in the environment
 * before the first host starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { startHost } from '../../host/startup/app.ts';
import { log } from '../../host/base/log.ts';
import { appDir } from '../../host/base/paths.ts';
import { SocketInstanceLock } from '../../host/shell/single-instance.ts';
import { testDesktopShell } from '../helpers/test-shell.ts';
import { nodePage, record, syncOver, until } from '../helpers/node-page.ts';
import { tempDir } from '../helpers/temp-dir.ts';

// Writes a vendor configuration whose addresses are on loopback and names the file in the
// environment before a test starts its host.
before(() => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vendor-'));
  const file = path.join(dir, 'vendor.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
  );
  process.env.TAVRIMO_VENDOR_CONFIG = file;
  log.setQuiet(true);
});

/**
 * Gives one test its own host, data directory and instance lock; t.after closes host and page. win
 * is a function because the window list is read at the time of the call, and it keeps meaning the
 * first window even after a second one was opened.
 */
async function start(t: { after(fn: () => void | Promise<void>): void }) {
  const dataDir = tempDir(t, 'keys-host-');
  const shell = testDesktopShell({
    instance: new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: tempDir(t, 'keys-run-') }),
  });
  const host = await startHost({
    dataDir,
    appDir,
    window: true,
    shell,
    startCheckRuntime: { initCore: async () => true, checkOllamaInstalled: async () => true, dispose() {} },
  });
  assert.ok(host);
  t.after(() => host.close());
  const page = nodePage(host.bridge);
  t.after(() => page.close());
  return { host, shell, page, keys: shell.shortcuts, win: () => shell.windows.opened[0] };
}

describe('global shortcuts in the host', () => {
  it('registers Ctrl+M at start; the combination hides the focused window and brings it back focused', async (t) => {
    const { keys, win } = await start(t);
    assert.deepEqual([...keys.held.keys()], ['Ctrl+M']);
    keys.press('Ctrl+M');
    await until(() => !win().visible, 'the window to hide');
    keys.press('Ctrl+M');
    await until(() => win().visible && win().focused, 'the window to come back with the focus');
    // The window is now visible but without focus. The next press must bring it forward rather
    // than hide it, so the toggle has to depend on focus and not on visibility alone.
    win().userFocusElsewhere();
    keys.press('Ctrl+M');
    await until(() => win().focused, 'a window behind others to come forward');
    assert.equal(win().visible, true);
  });

  it('re-registers on every write of settings (also unchanged), never on other keys', async (t) => {
    const { host, keys } = await start(t);
    // Counts from the call log, because held shows the same single key however often Ctrl+M is
    // registered again.
    const registrations = () => keys.calls.filter((c) => c.op === 'register').map((c) => c.accelerator);
    await syncOver(host.bridge, HostOps.handleSettings, { method: 'set', key: 'currentModel', value: 'x' });
    assert.deepEqual(registrations(), ['Ctrl+M']);
    // This value names no shortcut, so Ctrl+M stays in force, yet the write registers it once
    // more: one entry from the start plus one makes two.
    await syncOver(host.bridge, HostOps.handleSettings, { method: 'set', key: 'settings', value: { fontSize: 16 } });
    assert.deepEqual(registrations(), ['Ctrl+M', 'Ctrl+M']);
    await syncOver(host.bridge, HostOps.handleSettings, {
      method: 'set',
      key: 'settings',
      value: { showChatShortcut: 'CommandOrControl+Alt+J' },
    });
    assert.deepEqual([...keys.held.keys()], ['CommandOrControl+Alt+J']);
    assert.equal(keys.press('Ctrl+M'), false, 'the old combination is released');
  });

  it('answers check-shortcut-conflict, and holds its combinations back while a recorder records', async (t) => {
    const { page, keys } = await start(t);
    keys.takenElsewhere.add('CommandOrControl+Alt+K');
    const ask = (c: string) =>
      page.ask<{ hasConflict: boolean }>(Channels.checkShortcutConflict, c).then((a) => a.hasConflict);
    // The first conflicts with the host's own Ctrl+M although it is spelt differently, the second
    // is taken outside the host, and F5 is free. Promise.all keeps the answers in the order asked.
    assert.deepEqual(await Promise.all(['CommandOrControl+M', 'CommandOrControl+Alt+K', 'F5'].map(ask)), [
      true,
      true,
      false,
    ]);

    await page.request(HostOps.pauseGlobalShortcuts);
    assert.equal(keys.held.size, 0);
    assert.equal(await ask('CommandOrControl+M'), true, 'the combination in force is still a conflict while released');
    await page.request(HostOps.resumeGlobalShortcuts);
    assert.deepEqual([...keys.held.keys()], ['Ctrl+M']);

    // a page that goes away while recording gives the combinations back
    await page.request(HostOps.pauseGlobalShortcuts);
    page.close();
    await until(() => keys.held.has('Ctrl+M'), 'the grab to come back after the page left');
  });

  it('holds Esc system-wide while the window is maximised, outside the set; Esc restores it', async (t) => {
    const { host, shell, keys, win } = await start(t);
    win().userSetState('maximized');
    assert.deepEqual([...keys.held.keys()].sort(), ['Ctrl+M', 'Escape']);
    // The Esc grab is kept apart from the set that comes from settings; inside the set, the write
    // below would release it.
    assert.deepEqual([...host.shortcuts.registeredShortcuts], ['Ctrl+M']);
    // a settings write re-registers the set only
    await syncOver(host.bridge, HostOps.handleSettings, { method: 'set', key: 'settings', value: {} });
    assert.ok(keys.held.has('Escape'));
    keys.press('Escape');
    await until(() => win().state === 'normal', 'Esc to restore the window');
    assert.deepEqual([...keys.held.keys()], ['Ctrl+M']);
    // a browser that ends while maximised leaves no Esc held
    win().userSetState('maximized');
    win().browserEnded();
    await until(() => shell.windows.opened.length === 2, 'the window to be made again');
    assert.equal(keys.held.has('Escape'), false);
  });

  it('while an answer streams, the held Esc pressed in the window stops it and the window stays maximised', async (t) => {
    const { page, keys, win } = await start(t);
    const seen = record(page, [Channels.stopAnswer]);
    win().userSetState('maximized');
    page.signal(Channels.answerStreaming, true);
    // answered after the signal, which travels on the same socket
    await page.request(HostOps.getLang);
    keys.press('Escape');
    await until(() => seen.length === 1, 'the page to be told to stop its answer');
    assert.equal(win().state, 'maximized');

    // pressed in another application, Esc still restores the window
    win().userFocusElsewhere();
    const stops = seen.length;
    keys.press('Escape');
    await until(() => win().state === 'normal', 'Esc elsewhere to restore the window');
    assert.equal(seen.length, stops);

    // the answer ended: Esc in the window restores it again
    win().userSetState('maximized');
    // The window lost focus above, and Esc restores an unfocused window even during an answer.
    // Focus is needed here to prove that the end of the answer made the difference.
    await win().focus();
    page.signal(Channels.answerStreaming, false);
    await page.request(HostOps.getLang);
    keys.press('Escape');
    await until(() => win().state === 'normal', 'Esc to restore the window once the answer ended');
    assert.equal(seen.length, stops);
  });

  it('exitAll releases the combinations', async (t) => {
    const { host, shell, keys } = await start(t);
    host.exitAll();
    // Read without waiting: the release has to be done by the time exitAll returns.
    assert.equal(keys.held.size, 0);
    assert.deepEqual(shell.process.exitCodes, [0]);
  });
});
