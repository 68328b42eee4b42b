/**
 * Every `on…` registration of the host answers its unsubscribe: on the real bridge server, a
 * real browser window and a real tray icon, a listener unsubscribed before the event is not
 * called, while one still subscribed (registered after it) is, so the event did happen.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBridge } from '../../host/bridge/server.ts';
import type { Unsubscribe } from '../../host/base/lifetime.ts';
import { log, Logger } from '../../host/base/log.ts';
import { appDir } from '../../host/base/paths.ts';
import { ChromiumWindowShell, findBrowser } from '../../host/shell/chromium-window.ts';
import { SystrayShell } from '../../host/shell/tray.ts';
import { nodePage, until } from '../helpers/node-page.ts';
import { tempDir } from '../helpers/temp-dir.ts';
import { hasXvfb, startDisplay, type TestDisplay } from './helpers/display.ts';

type TestContext = { after(fn: () => void | Promise<void>): void };

interface Registration {
  /** how to register a listener for the event */
  on(listener: () => void): Unsubscribe;
  /** makes the event happen once */
  happen(): void | Promise<void>;
}

/** The tray program systray2 started for this process: the icon's own program, ended from outside. */
function trayProgramOfThisProcess(): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes('tray_linux_release')) return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  return undefined;
}

let screen: TestDisplay | undefined;
const display = () => {
  if (!screen) throw new Error('no display');
  return { ...process.env, DISPLAY: screen.display };
};

async function bridge(t: TestContext) {
  const log = new Logger();
  log.setQuiet(true);
  const bridge = await startBridge({ api: {}, staticDir: tempDir(t, 'unsubscribe-static-'), log });
  t.after(() => bridge.close());
  const page = nodePage(bridge);
  t.after(() => page.close());
  return { bridge, page };
}

const cases: { name: string; needs?: 'display' | 'tray'; start(t: TestContext): Promise<Registration> }[] = [
  {
    name: 'the bridge, onPageReady',
    async start(t) {
      const { bridge: b, page } = await bridge(t);
      return { on: (listener) => b.onPageReady(listener), happen: () => page.pageReady() };
    },
  },
  {
    name: 'the bridge, onPageGone',
    async start(t) {
      const { bridge: b, page } = await bridge(t);
      let connected = false;
      b.onPageReady(() => (connected = true));
      page.pageReady();
      await until(() => connected, 'the page to connect');
      return { on: (listener) => b.onPageGone(listener), happen: () => page.close() };
    },
  },
  {
    name: "the browser window, on('gone')",
    needs: 'display',
    async start(t) {
      const dir = tempDir(t, 'unsubscribe-window-');
      const shell = new ChromiumWindowShell(findBrowser()!, path.join(dir, 'profile'), display());
      const win = await shell.openWindow({
        url: 'data:text/html,<title>Tavrimo</title><p>page</p>',
        width: 800,
        height: 600,
        title: 'Tavrimo',
        onNewWindow: () => undefined,
      });
      t.after(() => win.dispose());
      // the browser ending is what the window reports as gone
      return { on: (listener) => win.on('gone', listener), happen: () => win.dispose() };
    },
  },
  {
    name: 'the tray icon, onGone',
    needs: 'tray',
    async start(t) {
      const tray = await new SystrayShell(tempDir(t, 'unsubscribe-tray-'), display()).createTray({
        iconPath: path.join(appDir, 'static', 'system', 'tray.png'),
        tooltip: 'Tavrimo',
        menu: [],
        onClick: () => undefined,
      });
      t.after(() => tray.dispose());
      const program = trayProgramOfThisProcess();
      assert.ok(program, 'the tray program runs');
      // gone on its own: its program ends without the host asking
      return { on: (listener) => tray.onGone(listener), happen: () => void process.kill(program, 'SIGKILL') };
    },
  },
];

const skipReason = (needs: 'display' | 'tray' | undefined): string | false => {
  if (!needs) return false;
  if (!hasXvfb()) return 'Xvfb is not installed (scripts/setup-system.sh installs it)';
  if (needs === 'display' && !findBrowser()) return 'no Chromium installed';
  if (needs === 'tray' && !fs.existsSync('/usr/bin/trayer')) return 'trayer is not installed';
  return false;
};

describe('unsubscribing from the host’s registrations', () => {
  const displayBefore = process.env.DISPLAY;
  before(async () => {
    log.setQuiet(true);
    if (!hasXvfb()) return;
    screen = await startDisplay({ tray: true });
    // the tray program is started with this process's environment
    process.env.DISPLAY = screen.display;
  });
  after(() => {
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    screen?.close();
  });

  for (const { name, needs, start } of cases)
    it(`${name}: the listener unsubscribed is not called`, { skip: skipReason(needs) }, async (t) => {
      const registration = await start(t);
      let unsubscribedCalls = 0;
      let subscribedCalls = 0;
      const unsubscribe = registration.on(() => unsubscribedCalls++);
      registration.on(() => subscribedCalls++);
      unsubscribe();
      await registration.happen();
      await until(() => subscribedCalls > 0, `the event of ${name}`, 15_000);
      assert.equal(unsubscribedCalls, 0);
    });
});
