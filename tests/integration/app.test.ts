/*
 * Starts the real host inside the test process on a test desktop shell and checks what it does to
 * its window, tray, dialogs and settings and what it sends to its page. `start` builds the
 * folders, the lock, the shell and the host; `withPage` connects a page to the host's bridge and
 * records the listed channels. Tests act through page requests, tray choices or window events,
 * then read the shell's records or wait with `until`, because many effects arrive after the call
 * that caused them. Log lines gather in one array shared by the whole run, while each start
 * otherwise has its own shell and runtime.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Channels, HostOps, type PageChannel } from '../../common/host-contract.ts';
import { startHost, type Host, type HostRuntime } from '../../host/startup/app.ts';
import { log } from '../../host/base/log.ts';
import { loadNativeUtility } from '../../host/native/utility.ts';
import { getOsName } from '../../host/system/system-info.ts';
import { appDir } from '../../host/base/paths.ts';
import { SocketInstanceLock } from '../../host/shell/single-instance.ts';
import { testDesktopShell } from '../helpers/test-shell.ts';
import { nodePage, record, syncOver, until } from '../helpers/node-page.ts';
import { tempDir } from '../helpers/temp-dir.ts';

// the vendor service answers nothing here: a closed loopback port fails at once
before(() => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vendor-'));
  const file = path.join(dir, 'vendor.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
  );
  // Set before any test starts a host: the hosts run in this same process, so they see this
  // environment.
  process.env.TAVRIMO_VENDOR_CONFIG = file;
  log.setQuiet(true);
});

/**
 * Filled by every host started here and never emptied, so tests look for a line with `some` and
 * don't count lines or rely on their positions.
 */
const lines: { target: string; line: string }[] = [];
// Lines still reach this listener after the log is set quiet; the assertions on `lines` depend on
// that.
log.onLine((target, line) => lines.push({ target, line }));

/**
 * Answers the start check with fixed results: the core always starts, and `installed` decides
 * whether the check ends on "/" or on "/deploy".
 */
function runtime(installed: boolean): HostRuntime & { disposed: number } {
  return {
    initCore: async () => true,
    checkOllamaInstalled: async () => installed,
    dispose() {
      // The count lives on the object itself, so `dispose` must be called as a method of it;
      // called detached, `this` would be undefined and the call would throw.
      this.disposed++;
    },
    disposed: 0,
  };
}

/**
 * Gives a test a running host with everything around it that it may want to inspect. `host` is
 * undefined when another start already holds the lock, so callers check it or use `host!`.
 */
async function start(
  t: { after(fn: () => void | Promise<void>): void },
  options: { installed?: boolean; window?: boolean; dataDir?: string; runDir?: string } = {},
) {
  // Fresh folders by default keep tests apart. A test that wants two starts to meet at one lock
  // passes the data folder and the run folder of the first, as both go into the lock.
  const dataDir = options.dataDir ?? tempDir(t, 'host-');
  const runDir = options.runDir ?? tempDir(t, 'run-');
  // The run folder is handed to the lock directly and not through `process.env`, so starts within
  // one process can each have their own.
  const lock = new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: runDir });
  const broughtForward: number[] = [];
  // The lock is the real one, so a second start is really refused; only bringing a window forward
  // is replaced, by a record of the handles asked for.
  const instance = {
    requestSingleInstanceLock: lock.requestSingleInstanceLock.bind(lock),
    bringForward: (h: number) => void broughtForward.push(h),
  };
  // `Object.assign` returns the shell object itself with the array added, so the test reads the
  // same array that `bringForward` pushes to.
  const shell = Object.assign(testDesktopShell({ instance }), { broughtForward });
  const stand = runtime(options.installed ?? true);
  const host = await startHost({ dataDir, appDir, window: options.window ?? true, shell, startCheckRuntime: stand });
  // Registered with the test and not called at its end, so a failed assertion still closes the
  // host. In the relaunch test it runs on a host that has already ended itself.
  if (host) t.after(() => host.close());
  return { host, shell, dataDir, runDir, stand };
}

/**
 * Recording begins before the test calls `pageReady`, so messages sent in answer to the page's
 * loading are not missed. Tests that count `seen` depend on the channel list passed here.
 */
async function withPage(t: { after(fn: () => void): void }, host: Host, channels: PageChannel[]) {
  const page = nodePage(host.bridge);
  t.after(() => page.close());
  const seen = record(page, channels);
  return { page, seen };
}

/**
 * Unwraps two levels: a record `{ channel, data: { method: 'setCurrentWindow', data: {
 * fullScreenStatus: true } } }` comes out as `{ fullScreenStatus: true }`. Messages of other
 * methods on the same channel are left out.
 */
const messages = (seen: { channel: string; data: unknown }[], method: string) =>
  seen
    .filter((s) => s.channel === Channels.mainProcessMessage && (s.data as { method: string }).method === method)
    .map((s) => (s.data as { data: unknown }).data);

describe('host start-up', () => {
  after(() => delete process.env.TAVRIMO_VENDOR_CONFIG);

  it('opens the window on "/init", then a loaded page brings the chat workspace when the runtime is installed', async (t) => {
    const { host, shell, dataDir } = await start(t);
    // Besides checking the window, this tells TypeScript that `host` is defined, so the lines
    // below need no `!`.
    assert.ok(host?.hasWindow);
    const win = shell.windows.opened[0];
    assert.equal(win.options.url, host.address);
    // Read before any page has connected: the route stays on "/init" until a page has loaded.
    assert.equal(host.settings.get('currentRoute'), '/init');
    assert.ok(shell.tray.options, 'the tray icon is made after the window');
    assert.equal(shell.tray.options.tooltip, 'Brisko Chat');

    const { page, seen } = await withPage(t, host, [Channels.route, Channels.checkOllama, Channels.mainProcessMessage]);
    page.pageReady();
    // The `check_ollama` message is awaited first because both routes are expected to have arrived
    // by then; comparing the route list earlier would race with the start check.
    await until(() => seen.some((s) => s.channel === Channels.checkOllama), 'check_ollama', 3000);
    assert.deepEqual(
      seen.filter((s) => s.channel === Channels.route).map((s) => s.data),
      ['/init', '/'],
    );
    // The full list is compared, so a second notice of the window's abilities would fail here as
    // well as a wrong one.
    assert.deepEqual(messages(seen, 'setCurrentWindow'), [
      { maximizable: true, minimizable: true, closable: true, fullScreenStatus: false },
    ]);
    // `| 0` turns the handle into a signed 32-bit number, the form the setting holds: 3221225473
    // becomes -1073741823, and small handles stay as they are.
    assert.equal(host.settings.get('nativeWindowHandle'), win.handle! | 0);
    assert.equal(host.tokenLog.running, true);
    assert.ok(host.settings.get('session_id'), 'the identity step ran');
    const appLog = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
    // the OS name is the application log's first line
    assert.equal(appLog.split('\n')[0].replace(/^\[[^\]]+\] \[info\] /, ''), getOsName(loadNativeUtility({ dataDir })));
    assert.ok(lines.some((l) => l.target === 'console' && l.line === '当前环境：' + process.arch));
  });

  it('without a window the start check still follows the first page that loads', async (t) => {
    // With the runtime reported as not installed, the same check leads to "/deploy" where the test
    // above ends on "/".
    const { host, shell } = await start(t, { window: false, installed: false });
    assert.equal(host?.hasWindow, false);
    assert.equal(shell.windows.opened.length, 0);
    // The tray belongs to the window: without one, no tray icon is made either.
    assert.equal(shell.tray.options, undefined);
    const { page, seen } = await withPage(t, host, [Channels.route]);
    page.pageReady();
    await until(() => seen.some((s) => s.data === '/deploy'), 'the deployment screen');
    assert.equal(host.settings.get('currentRoute'), '/deploy');
  });

  it('a second start with the same data folder ends at once and brings the first window forward', async (t) => {
    const first = await start(t);
    const win = first.shell.windows.opened[0];
    // Hidden first, so that seeing it visible later proves the second start brought it back.
    await win.hide();
    // A handle with its top bit set is stored as a negative number; the second start must pass it
    // on with its sign unchanged.
    first.host!.settings.set('nativeWindowHandle', -1073741823);
    const configFile = path.join(first.dataDir, 'config.json');
    // The modification time is compared along with the text, because a rewrite with identical
    // content would show only there.
    const before = { text: fs.readFileSync(configFile, 'utf8'), mtime: fs.statSync(configFile).mtimeMs };
    const second = await start(t, { dataDir: first.dataDir, runDir: first.runDir });
    // A refused start gives undefined and does not throw, and `start` then has no second host to
    // close.
    assert.equal(second.host, undefined);
    assert.deepEqual(second.shell.broughtForward, [-1073741823]);
    assert.deepEqual(
      { text: fs.readFileSync(configFile, 'utf8'), mtime: fs.statSync(configFile).mtimeMs },
      before,
      'the second start writes nothing',
    );
    assert.equal(second.shell.windows.opened.length, 0);
    // Both hosts live in this process, so this line and the `second-instance` line below carry the
    // same process id.
    assert.ok(lines.some((l) => l.target === 'app' && l.line === `requestSingleInstanceLock: ${process.pid}`));
    // The notice from the second start reaches the first host on its own time, so the window is
    // awaited before the log line is looked for.
    await until(() => win.visible, 'the first window to show');
    assert.ok(lines.some((l) => l.target === 'app' && l.line === `second-instance: ${process.pid}`));
    assert.equal(win.callsOf('focus').length >= 2, true);
  });
});

describe('the assembled host API', () => {
  // Operations the interface names whose host side is work not yet built. Each entry must
  // leave this list in the commit that wires it.
  const notYetServed: string[] = [];

  // Three checks keep the name table, the served names and the exception list in step. A name in
  // the table that is neither served nor listed fails the first, a listed name that is now served
  // fails the second, and a listed name the table doesn't have fails the third. While the list is
  // empty, the first check demands every name in the table.
  it("serves every operation of the interface's name table, apart from the listed ones not built yet", async (t) => {
    const { host } = await start(t, { window: false });
    const served = new Set(host!.operationNames);
    const interfaceNames = Object.values(HostOps) as string[];
    assert.deepEqual(
      interfaceNames.filter((name) => !served.has(name) && !notYetServed.includes(name)),
      [],
      'named by the interface but not served',
    );
    assert.deepEqual(
      notYetServed.filter((name) => served.has(name)),
      [],
      'served now: take it off the not-yet list',
    );
    assert.deepEqual(
      notYetServed.filter((name) => !interfaceNames.includes(name)),
      [],
      'not a name of the interface',
    );
  });
});

describe('window operations over the bridge', () => {
  // Each request names the window it is meant for, and the state is read right after the answer,
  // so the window must have changed by the time the host replies.
  it('minimise, maximise and restore reach the window; maximising tells the page', async (t) => {
    const { host, shell } = await start(t);
    const win = shell.windows.opened[0];
    const { page, seen } = await withPage(t, host!, [Channels.mainProcessMessage]);
    await page.request('minWindow', { windowName: 'home' });
    assert.equal(win.state, 'minimized');
    await page.request('maxWindow', { windowName: 'home' });
    assert.equal(win.state, 'maximized');
    await page.request('restoreWindow', { windowName: 'home' });
    assert.equal(win.state, 'normal');
    // Sent while the window is in its normal state, so a request wrongly applied to it would show
    // as "maximized". Both requests are still answered without an error.
    await page.request('maxWindow', { windowName: 'elsewhere' });
    await page.request('maxWindow', { windowName: '' });
    assert.equal(win.state, 'normal', 'a request without a known window name does nothing');
    // Maximising sends `fullScreenStatus: true` and restoring sends false; minimising adds
    // nothing. The page never reports ready here, so the start-up notice with the window's
    // abilities isn't in the list.
    await until(() => messages(seen, 'setCurrentWindow').length === 2, 'two maximise notices');
    assert.deepEqual(messages(seen, 'setCurrentWindow'), [{ fullScreenStatus: true }, { fullScreenStatus: false }]);
  });

  it('openWindow leaves a hidden window hidden unless asked to show it, and answers nothing', async (t) => {
    const { host, shell } = await start(t);
    const win = shell.windows.opened[0];
    const { page } = await withPage(t, host!, []);
    // A window that was already visible couldn't show the difference between the two requests
    // below.
    await win.hide();
    assert.equal(await page.request('openWindow', { windowName: 'home' }), undefined);
    assert.equal(win.visible, false);
    assert.equal(await page.request('openWindow', { windowName: 'home', show: true }), undefined);
    assert.equal(win.visible, true);
  });

  it('closeWindow hides to the tray on "/" and asks to quit on "/deploy"', async (t) => {
    const { host, shell } = await start(t);
    const win = shell.windows.opened[0];
    const { page, seen } = await withPage(t, host!, [Channels.mainProcessMessage]);
    // What `closeWindow` does depends on the host's current route, so the route is set, and its
    // answer awaited, before the request.
    await syncOver(host!.bridge, 'changeRoute', '/');
    await page.request('closeWindow', { windowName: 'home' });
    await until(() => !win.visible, 'the window to hide');
    assert.deepEqual(shell.tray.balloons, [{ title: 'App minimized', content: 'App is running in the background' }]);

    await syncOver(host!.bridge, 'changeRoute', '/deploy');
    await page.request('closeWindow', { windowName: 'home' });
    await until(() => messages(seen, 'setHomeWindowClose').length === 1, 'the quit question');
    // The first close hid this window, so finding it visible means it was brought back for the
    // question to be seen.
    assert.equal(win.visible, true);
  });

  it('the tray menu opens the window or asks to quit, whatever the route', async (t) => {
    const { host, shell } = await start(t);
    const win = shell.windows.opened[0];
    const { seen } = await withPage(t, host!, [Channels.mainProcessMessage]);
    // "/" is the route on which closing the window only hides it; here "Exit program" must ask to
    // quit all the same.
    await syncOver(host!.bridge, 'changeRoute', '/');
    await win.hide();
    shell.tray.choose('Open main window');
    await until(() => win.visible, 'the window to show');
    shell.tray.choose('Exit program');
    await until(() => messages(seen, 'setHomeWindowClose').length === 1, 'the quit question');
  });

  it('windowMessageSyncDialog shows a message box with the defaults under the given fields, 0 without a name', async (t) => {
    const { host, shell } = await start(t);
    const { page } = await withPage(t, host!, []);
    // The answer is laid down before the request, because the box is answered while the request is
    // still running.
    shell.dialogs.answerMessageBox(1);
    assert.equal(
      await page.request('windowMessageSyncDialog', { windowName: 'home', options: { message: 'Sure?', title: 'T' } }),
      1,
    );
    // The page gave only `message` and `title`; the type, the buttons and the two button numbers
    // are filled in by the host.
    assert.deepEqual(shell.dialogs.callsOf('showMessageBox'), [
      { type: 'info', message: 'Sure?', title: 'T', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 },
    ]);
    // Choosing the first button would also give 0, so the count of boxes is checked next to show
    // that none was opened.
    assert.equal(await page.request('windowMessageSyncDialog', { windowName: '', options: { message: 'x' } }), 0);
    assert.equal(shell.dialogs.callsOf('showMessageBox').length, 1);
  });

  it('exitAll and handleRelaunch end the host with code 0, the relaunch first', async (t) => {
    const { host, shell, stand } = await start(t);
    await syncOver(host!.bridge, 'changeRoute', '/');
    await syncOver(host!.bridge, 'handleRelaunch');
    assert.equal(shell.process.relaunches, 1);
    // The test shell records the exit code and doesn't end the process, which is why the state
    // after the exit can be read here.
    assert.deepEqual(shell.process.exitCodes, [0]);
    assert.equal(host!.tokenLog.running, false);
    // Exactly one: the runtime is let go once, not again by another step of the shutdown.
    assert.equal(stand.disposed, 1);
    assert.equal(shell.tray.disposed, true);
    assert.equal(shell.windows.opened[0].disposed, true);
  });
});

describe('page-drawn context menu and new windows', () => {
  // The menu both tests expect. The shortcut is plain text within the label, and each `channel` is
  // both the id of the choice and the channel on which the page gets it.
  const menu = [
    { label: 'Copy     Ctrl+C', channel: 'context-menu-copy' },
    { label: 'Cut     Ctrl+X', channel: 'context-menu-cut' },
    { label: 'Paste     Ctrl+V', channel: 'context-menu-paste' },
  ];

  it('pops the menu up in the window and sends the chosen action to the page', async (t) => {
    const { host, shell } = await start(t);
    const win = shell.windows.opened[0];
    const { page, seen } = await withPage(t, host!, [
      Channels.contextMenuShow,
      Channels.contextMenuCopy,
      Channels.contextMenuPaste,
      Channels.checkOllama,
    ]);
    page.signal('show-context-menu');
    await until(() => win.callsOf('popupMenu').length === 1, 'the menu');
    assert.deepEqual(
      win.callsOf('popupMenu')[0],
      menu.map((m) => ({ label: m.label, id: m.channel })),
    );
    // `check_ollama` is a real channel but not an entry of this menu. It is chosen first, so if
    // the host passed it on, it would be recorded ahead of the paste action.
    win.userChooseMenu('check_ollama');
    win.userChooseMenu('context-menu-paste');
    await until(() => seen.length === 1, 'the paste action');
    assert.deepEqual(
      seen.map((s) => s.channel),
      [Channels.contextMenuPaste],
    );
  });

  it('without a window the page draws the menu and signals the choice back', async (t) => {
    const { host } = await start(t, { window: false });
    const { page, seen } = await withPage(t, host!, [
      Channels.contextMenuShow,
      Channels.contextMenuCopy,
      Channels.checkOllama,
    ]);
    // The same signal as in the test above, but with no window to pop a menu up in, the host sends
    // the entries back on the show channel.
    page.signal('show-context-menu');
    await until(() => seen.length === 1, 'the menu');
    assert.deepEqual(seen[0].data, menu);
    // The page's choice is held to the menu's own entries too: this one must leave no record
    // before the copy action arrives.
    page.signal(Channels.contextMenuChoose, 'check_ollama');
    page.signal(Channels.contextMenuChoose, 'context-menu-copy');
    await until(() => seen.length === 2, 'the copy action');
    assert.deepEqual(
      seen.map((s) => s.channel),
      [Channels.contextMenuShow, Channels.contextMenuCopy],
    );
  });

  it('hands https addresses of new windows to the system browser and drops the rest', async (t) => {
    const { shell } = await start(t);
    const win = shell.windows.opened[0];
    // The handler is called directly with each address. Plain http is dropped along with file and
    // script addresses, and the test shell only records what would be opened.
    for (const url of ['https://example.com/a', 'http://example.com/b', 'file:///etc/hosts', 'javascript:alert(1)'])
      win.options.onNewWindow(url);
    assert.deepEqual(shell.dialogs.callsOf('openExternal'), ['https://example.com/a']);
  });
});
