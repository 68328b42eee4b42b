/*
 * Runs the real host with its browser window on a virtual display, and checks apart from that the
 * start without a display, the tray detection and the browser driven over a port. The main suite
 * starts one host and watches it from three sides: X11 tools act on the window, devtools looks
 * into the page, and a page connection made by the test sends operations over the bridge and
 * records what the host says. Its tests share that host, the window id and the growing record, and
 * must run in the written order, because each starts from the route, size and visibility the
 * previous ones left. The marker set in the reload test, for example, is read again after the
 * window was hidden. The last test of that suite ends the host and follows its successor, while
 * the later suites set up their own processes and displays.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Channels } from '../../common/host-contract.ts';
import { SECRET_FRAGMENT_KEY } from '../../common/bridge.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { nodePage, record, syncOver, until } from '../helpers/node-page.ts';
import { ChromiumWindowShell, findBrowser } from '../../host/shell/chromium-window.ts';
import { trayRunning } from '../../host/shell/x11.ts';
import { pageEvaluator } from './helpers/devtools.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { eventually } from './helpers/eventually.ts';
import { interfaceTarget, spawnHost } from './helpers/window-host.ts';

/**
 * Working directory for the host started without a display, whose script is given as a path
 * relative to it.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');

/** Host processes started for this data folder (the relaunched one is not our child). */
function hostProcessesOf(dataDir: string): number[] {
  // Reads Linux's /proc, where each process has a directory named by its number, because a process
  // started by the host itself gives the test no child object to ask.
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters, so splitting there keeps an
      // argument with spaces in one piece.
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // The process may have ended between the listing and this read, so it is left out.
      continue;
    }
    // The script is matched by its ending, the data folder as a whole argument. Hosts of other
    // test runs have another folder and are not counted.
    if (args.some((a) => a.endsWith('host/main.ts')) && args.includes(dataDir)) pids.push(Number(entry));
  }
  return pids;
}

describe(
  'the app window in a real browser under a window manager',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let host: ChildProcess;
    let hostExit: Promise<number | null>;
    let dataDir: string;
    let env: NodeJS.ProcessEnv;
    let xid: string;
    let page: PageBridge;
    let bridge: { origin: string; secret: string };
    let seen: { channel: string; data: unknown }[];
    let devtools: Awaited<ReturnType<typeof pageEvaluator>>;
    let debugPort: string;
    // Set only while the successor from the last test is running, so that `after` knows whether
    // there is one to end.
    let relaunched: number | undefined;

    const x = (file: string, args: string[]) => x11Tool(screen.display, file, args);
    // If a number is missing from the output, the text contains "undefined" and equals no expected
    // size, so the poll goes on.
    const size = async () => {
      const info = await x('xwininfo', ['-id', xid]);
      return `${/Width: (\d+)/.exec(info)?.[1]}x${/Height: (\d+)/.exec(info)?.[1]}`;
    };
    const mapState = async () => /Map State: (\w+)/.exec(await x('xwininfo', ['-id', xid]))?.[1];
    const wmState = async () => await x('xprop', ['-id', xid, 'WM_STATE', '_NET_WM_STATE']).catch(() => '');
    // The data of the recorded host messages with this method, in order of arrival. The record is
    // never emptied during the suite, so a test that waits for a new message notes the count first
    // or looks at the last entry.
    const messages = (method: string) =>
      seen
        .filter((s) => s.channel === Channels.mainProcessMessage && (s.data as { method: string }).method === method)
        .map((s) => (s.data as { data: unknown }).data);
    /** Activates the window and clicks into its page (at its left edge, away from any control), as a user would before typing. */
    const focusPage = async () => {
      await x('xdotool', ['windowactivate', '--sync', xid]);
      await x('xdotool', ['mousemove', '--window', xid, '2', '300', 'click', '1']);
    };
    // Every call uses the same data folder and environment. That makes the later call a second
    // start of the same application and not an independent one.
    const startInstance = () => spawnHost(dataDir, env).host;

    before(async () => {
      // The tray is needed here: closing on "/" is expected to hide the window, not to minimise
      // it.
      screen = await startDisplay({ tray: true });
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-e2e-'));
      // Lies beside the data folder, not in it: for a folder `window-e2e-abc` the file is
      // `window-e2e-abc-vendor.json` in the same parent.
      const vendorFile = path.join(dataDir, '..', `${path.basename(dataDir)}-vendor.json`);
      // nothing answers on port 1: the vendor requests fail at once and the start goes on
      fs.writeFileSync(
        vendorFile,
        JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
      );
      env = {
        ...process.env,
        DISPLAY: screen.display,
        TAVRIMO_VENDOR_CONFIG: vendorFile,
        TAVRIMO_BROWSER_FLAGS: '--remote-debugging-port=0',
        XDG_RUNTIME_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'window-run-')),
        ALLUSERSPROFILE: dataDir,
      };
      host = startInstance();
      // Attached right after the start, before anything is awaited, so an early exit is not
      // missed. Both `after` and the relaunch test wait on this one promise.
      hostExit = new Promise((resolve) => host.once('exit', (code) => resolve(code)));

      // the test looks into the page through a debugging port of its own
      const target = await interfaceTarget(dataDir);
      debugPort = target.port;
      devtools = await pageEvaluator(target.webSocketDebuggerUrl);
      const url = new URL(target.url);
      // The bridge's secret travels in the fragment of the page's address. Without its leading "#"
      // the fragment parses like a query string.
      bridge = { origin: url.origin, secret: new URLSearchParams(url.hash.slice(1)).get(SECRET_FRAGMENT_KEY)! };
      // A second page connection from the test process, next to the one in the browser, so
      // operations can be requested without clicking.
      page = nodePage(bridge);
      // Recording starts together with the connection, because the first test takes the current
      // route from it.
      seen = record(page, [Channels.mainProcessMessage, Channels.route, Channels.stopAnswer]);

      // xdotool fails when nothing matches, which the catch turns into an empty text and another
      // try. It prints one id on each line, and the last one is taken.
      xid = (
        await eventually(
          () => x('xdotool', ['search', '--onlyvisible', '--class', 'Tavrimo']).catch(() => ''),
          (out) => out.trim() !== '',
          'the app window',
        )
      )
        .trim()
        .split('\n')
        .at(-1)!;
    });

    after(async () => {
      page?.close();
      devtools?.close();
      if (host && host.exitCode === null) host.kill('SIGTERM');
      await hostExit;
      // The successor is not a child of this process, so it can only be ended by its process
      // number.
      if (relaunched) process.kill(relaunched, 'SIGTERM');
      screen?.close();
    });

    it('opens at the size of the first screen: 1000x650 for the deployment screen (no runtime installed here)', async () => {
      // a machine with a runtime on its PATH goes to the chat workspace instead
      const first = await eventually(
        async () => seen.filter((s) => s.channel === Channels.route).at(-1)?.data,
        (r) => r === '/deploy' || r === '/',
        'the first screen',
        20_000,
      );
      // Both first screens are accepted, so the outcome does not depend on the machine: without a
      // runtime it is the deployment screen at 1000x650, with one the chat at 1200x780.
      const expected = first === '/deploy' ? '1000x650' : '1200x780';
      assert.equal(await eventually(size, (s) => s === expected, 'the first screen size'), expected);
      // an app window: the page fills it, with no tabs or address bar above it
      assert.equal(await devtools.evaluate('innerWidth + "x" + innerHeight'), expected);
      // the loading cover stayed over "/init" and went once the first screen after it was up
      await eventually(
        () => devtools.evaluate(`document.getElementById('__tavrimo-loading') === null`),
        (gone) => gone === true,
        'the loading cover to go',
      );
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      assert.equal(stored.currentRoute, first);
      // `| 0` brings the id to a signed 32-bit number, the form the stored handle is compared in.
      // Small ids stay the same, while one from 2147483648 upwards turns negative.
      assert.equal(stored.nativeWindowHandle, Number(xid) | 0);
    });

    it('switches to 1200x780 on "/"', async () => {
      // Also prepares the tests that follow, which rely on the minimum size and the close
      // behaviour of this route.
      await syncOver(bridge, 'changeRoute', '/');
      assert.equal(await eventually(size, (s) => s === '1200x780', 'the chat size'), '1200x780');
    });

    it('holds a resize by the user at the route minimum on the axis that was too small', async () => {
      // With a minimum of 1200x780, the width of 900 is raised to 1200 while the height of 900 is
      // large enough and stays. The second request is the reverse: 1300 stays and 500 becomes 780.
      await x('xdotool', ['windowsize', xid, '900', '900']);
      assert.equal(await eventually(size, (s) => s === '1200x900', 'the width to be held at 1200'), '1200x900');
      await x('xdotool', ['windowsize', xid, '1300', '500']);
      assert.equal(await eventually(size, (s) => s === '1300x780', 'the height to be held at 780'), '1300x780');
      // Back to the plain chat size, which the restore checks in the next tests expect.
      await x('xdotool', ['windowsize', xid, '1200', '780']);
      await eventually(size, (s) => s === '1200x780', 'the chat size again');
    });

    it('minimises, maximises and restores through the title-bar operations', async () => {
      await page.request('minWindow', { windowName: 'home' });
      await eventually(wmState, (s) => /Iconic/.test(s), 'the window to minimise');
      await page.request('restoreWindow', { windowName: 'home' });
      await eventually(wmState, (s) => /Normal/.test(s), 'the window to come back');

      const maximised = (s: string) => /MAXIMIZED_VERT/.test(s) && /MAXIMIZED_HORZ/.test(s);
      await page.request('maxWindow', { windowName: 'home' });
      await eventually(wmState, maximised, 'the window to maximise');
      await until(
        () => messages('setCurrentWindow').some((d) => (d as { fullScreenStatus: boolean }).fullScreenStatus === true),
        'the maximised notice',
        5000,
      );
      // Esc restores a maximised window
      await focusPage();
      await x('xdotool', ['key', '--clearmodifiers', 'Escape']);
      await eventually(wmState, (s) => !/MAXIMIZED/.test(s), 'Esc to restore the window');

      // Second round: this time the window is restored by the operation instead of by Esc, and
      // must return to the size it had before.
      await page.request('maxWindow', { windowName: 'home' });
      await eventually(wmState, maximised, 'the window to maximise again');
      await page.request('restoreWindow', { windowName: 'home' });
      await eventually(wmState, (s) => !/MAXIMIZED/.test(s), 'the window to restore');
      assert.equal(await eventually(size, (s) => s === '1200x780', 'the restored size'), '1200x780');
      // Looks at the last notice only, since the record still holds earlier ones from the first
      // round.
      await until(
        () => (messages('setCurrentWindow').at(-1) as { fullScreenStatus: boolean }).fullScreenStatus === false,
        'the restored notice',
        5000,
      );
    });

    it('Esc while an answer streams stops the answer and keeps the window maximised; afterwards it restores', async () => {
      const maximised = (s: string) => /MAXIMIZED_VERT/.test(s) && /MAXIMIZED_HORZ/.test(s);
      const stops = () => seen.filter((s) => s.channel === Channels.stopAnswer).length;
      // Earlier tests have left notices in the record, so only one beyond this count shows that
      // the host has noticed the new state.
      const notices = messages('setCurrentWindow').length;
      await page.request('maxWindow', { windowName: 'home' });
      await eventually(wmState, maximised, 'the window to maximise');
      // the host has seen the state: it holds Esc, and the page no longer offers its resize edges
      await until(() => messages('setCurrentWindow').length > notices, 'the maximised notice', 5000);
      page.signal(Channels.answerStreaming, true);
      // answered after the signal, which travels on the same socket
      await page.request('getLang');
      await focusPage();
      await x('xdotool', ['key', '--clearmodifiers', 'Escape']);
      await until(() => stops() === 1, 'the page to be told to stop its answer', 5000);
      // Checked once the stop has arrived. By then the key press has been handled, so a window
      // still maximised means that it was not used for restoring as well.
      assert.match(await wmState(), /MAXIMIZED_VERT/);

      page.signal(Channels.answerStreaming, false);
      await page.request('getLang');
      // The window has kept the focus since the first press, so no new click is needed.
      await x('xdotool', ['key', '--clearmodifiers', 'Escape']);
      await eventually(wmState, (s) => !/MAXIMIZED/.test(s), 'Esc to restore the window');
      // Still one: the second Esc restored the window without asking the page to stop again.
      assert.equal(stops(), 1);
      await eventually(size, (s) => s === '1200x780', 'the restored size');
    });

    it('refuses the reload keys', async () => {
      // A reload would create a new `window` and lose `__kept`. The counter listens in the capture
      // phase, so it sees the key before the page's own handlers do.
      await devtools.evaluate(
        `window.__kept = 'yes'; window.__typed = 0; addEventListener('keydown', (e) => { if (e.key === 'a') window.__typed++; }, true); 1`,
      );
      await focusPage();
      // Shows that typed keys do reach the page. Without this, the reload keys could appear
      // refused merely because no key arrived.
      await x('xdotool', ['key', '--clearmodifiers', 'a']);
      await eventually(
        () => devtools.evaluate('window.__typed'),
        (n) => n === 1,
        'a plain key to reach the page',
      );
      for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r']) await x('xdotool', ['key', '--clearmodifiers', key]);
      // Something that must not happen cannot be polled for, so the test leaves enough time for a
      // reload and then looks for the marker.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await devtools.evaluate('window.__kept'), 'yes');
      // a reload that got past the keys would be held back as a close, and a close on "/" hides
      assert.equal(await mapState(), 'IsViewable');
    });

    it('pops the copy/cut/paste menu up where the user right-clicked and sends the choice to the page', async () => {
      // A record of its own for the paste channel, which the shared one does not listen to.
      const pasted = record(page, [Channels.contextMenuPaste]);
      await focusPage();
      await x('xdotool', ['mousemove', '--window', xid, '200', '150', 'click', '3']);
      // Sent over the test's own connection. The signal carries no position, so the place of the
      // menu has to come from the click before it.
      page.signal('show-context-menu');
      // The rows come as JSON text and are accepted only once there are exactly three. For each
      // one the point to click is taken along, 20 pixels from its left edge.
      const rows = await eventually(
        () =>
          devtools.evaluate(
            `JSON.stringify([...document.querySelectorAll('#__tavrimo-menu > div')].map((r) => { const b = r.getBoundingClientRect(); return { text: r.textContent, x: b.left + 20, y: b.top + b.height / 2 }; }))`,
          ),
        (v) => typeof v === 'string' && JSON.parse(v).length === 3,
        'the menu',
      ).then((v) => JSON.parse(v as string) as { text: string; x: number; y: number }[]);
      assert.deepEqual(
        rows.map((r) => r.text),
        ['Copy     Ctrl+C', 'Cut     Ctrl+X', 'Paste     Ctrl+V'],
      );
      // Taking the 20 pixels off again gives the menu's left edge, which may differ from the click
      // at 200 by up to two pixels.
      assert.ok(Math.abs(rows[0].x - 20 - 200) <= 2, 'the menu opens at the click');
      // The third row is "Paste". Its point is rounded because the page may report fractions of a
      // pixel.
      await x('xdotool', [
        'mousemove',
        '--window',
        xid,
        String(Math.round(rows[2].x)),
        String(Math.round(rows[2].y)),
        'click',
        '1',
      ]);
      await until(() => pasted.length === 1, 'the paste action', 15_000);
      assert.equal(await devtools.evaluate(`document.getElementById('__tavrimo-menu') === null`), true);
    });

    it('opens no window for an address that is not https', async () => {
      // The browser's debugging list also contains targets such as workers, so only those of type
      // "page" are counted.
      const pageTargets = async () => {
        const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string }[];
        return list.filter((t) => t.type === 'page').length;
      };
      // Two ways for a page to ask for a new window, a script call and a link with a blank target,
      // each with an address that is not https.
      await devtools.evaluate(`window.open('http://127.0.0.1:9/x');
      const a = document.createElement('a'); a.href = 'file:///etc/hosts'; a.target = '_blank'; document.body.appendChild(a); a.click(); a.remove(); 1`);
      await new Promise((r) => setTimeout(r, 1000));
      // After a fixed wait, the app's own page must still be the only one.
      assert.equal(await pageTargets(), 1);
    });

    it('shows a blocking message box over the window and answers the button pressed', async () => {
      const answers: unknown[] = [];
      for (const key of ['Return', 'Escape']) {
        // Not awaited here: the answer comes only after a button is pressed, and waiting now would
        // keep the key below from being sent.
        const answer = page.request('windowMessageSyncDialog', {
          windowName: 'home',
          options: { message: 'Go on?', title: 'Question from the test' },
        });
        const found = await eventually(
          () => x('xdotool', ['search', '--onlyvisible', '--name', 'Question from the test']).catch(() => ''),
          (out) => out.trim() !== '',
          'the message box',
        );
        const box = found.trim().split('\n')[0];
        await x('xdotool', ['windowactivate', '--sync', box]);
        await x('xdotool', ['key', '--clearmodifiers', key]);
        answers.push(await answer);
      }
      // Return gives 0 and Escape gives 1, in the order of the loop.
      assert.deepEqual(answers, [0, 1]);
    });

    it('hides to the tray on a close while on "/", and a second start brings it back', async () => {
      // A polite request through the window manager, as from a close button, so the application
      // can decide what to do with it.
      await x('wmctrl', ['-i', '-c', xid]);
      assert.equal(await eventually(mapState, (s) => s === 'IsUnMapped', 'the window to hide'), 'IsUnMapped');
      assert.equal(host.exitCode, null, 'the host keeps running in the tray');

      const second = startInstance();
      // The second process must end by itself with code 0, while the window of the first one
      // reappears.
      const code = await new Promise((resolve) => second.once('exit', resolve));
      assert.equal(code, 0);
      assert.equal(await eventually(mapState, (s) => s === 'IsViewable', 'the window to come back'), 'IsViewable');
      // The marker comes from the reload test. Had the page been loaded anew while hidden, it
      // would be gone.
      assert.equal(await devtools.evaluate('window.__kept'), 'yes', 'the page kept running while hidden');
    });

    it(
      'the tray menu opens the hidden window, and its "Exit program" asks to quit even on "/"',
      {
        skip: fs.existsSync('/usr/bin/trayer')
          ? false
          : 'trayer is not installed (scripts/setup-system.sh installs it)',
      },
      async () => {
        const icon = (
          await eventually(
            () => x('xdotool', ['search', '--class', 'systray']).catch(() => ''),
            (out) => out.trim() !== '',
            'the tray icon',
          )
        )
          .trim()
          .split('\n')[0];
        // the menu's entries: "Open main window", a separator, "Exit program"
        const choose = async (downs: number) => {
          await x('xdotool', ['mousemove', '--window', icon, '12', '12', 'click', '1']);
          await new Promise((r) => setTimeout(r, 500));
          // One Down selects "Open main window" and two select "Exit program", because the
          // separator is passed over. The pause before gives the menu time to open.
          for (let i = 0; i < downs; i++) await x('xdotool', ['key', 'Down']);
          await x('xdotool', ['key', 'Return']);
        };
        await x('wmctrl', ['-i', '-c', xid]);
        await eventually(mapState, (s) => s === 'IsUnMapped', 'the window to hide');
        await choose(1);
        assert.equal(
          await eventually(mapState, (s) => s === 'IsViewable', 'the tray to open the window'),
          'IsViewable',
        );

        await choose(2);
        // Waits for exactly one message in the whole record, so no earlier test of this suite may
        // have caused the quit question.
        await until(() => messages('setHomeWindowClose').length === 1, 'the quit question', 15_000);
        assert.equal(await mapState(), 'IsViewable');
      },
    );

    it('asks to quit on a close while elsewhere, and keeps the window', async () => {
      await syncOver(bridge, 'changeRoute', '/deploy');
      await eventually(size, (s) => s === '1000x650', 'the deployment size');
      // The tray test may have been skipped or have left a question behind, so the count is taken
      // now and one more is expected.
      const asked = messages('setHomeWindowClose').length;
      await x('wmctrl', ['-i', '-c', xid]);
      await until(() => messages('setHomeWindowClose').length === asked + 1, 'the quit question', 15_000);
      assert.equal(await mapState(), 'IsViewable');
    });

    it('makes the window again when its browser ends on its own', async () => {
      const asked = messages('setHomeWindowClose').length;
      // The process that owns the window, which is the browser and not the host.
      const browserPid = Number((await x('xdotool', ['getwindowpid', xid])).trim());
      process.kill(browserPid, 'SIGKILL');
      // the X server may give the new window the old one's id: the browser process tells them apart
      const windowOfNewBrowser = async () => {
        const ids = (await x('xdotool', ['search', '--onlyvisible', '--class', 'Tavrimo']).catch(() => ''))
          .trim()
          .split('\n')
          .filter(Boolean);
        // Goes from the last id to the first. A window that disappears between the two calls gives
        // 0 and is passed over, as is one still belonging to the killed browser.
        for (const id of ids.reverse()) {
          const pid = Number((await x('xdotool', ['getwindowpid', id]).catch(() => '0')).trim());
          if (pid && pid !== browserPid) return id;
        }
        return undefined;
      };
      // `size` reads this variable, so it must point to the new window before the next check.
      xid = (await eventually(windowOfNewBrowser, Boolean, 'a new window', 30_000))!;
      assert.equal(await eventually(size, (s) => s === '1000x650', 'the deployment size'), '1000x650');
      // a close that got past the guard on "/deploy" means the quit question
      await until(() => messages('setHomeWindowClose').length === asked + 1, 'the quit question', 10_000);
      assert.equal(host.exitCode, null);
    });

    it('relaunches as a new instance once this one has ended, which then ends on exitAll', async () => {
      const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
      // Removes the port file left by the previous browser, so that a port read from here
      // afterwards belongs to the new one.
      fs.rmSync(portFile, { force: true });
      page.notify('handleRelaunch');
      // The old host must have ended before processes are counted, or it could be taken for its
      // successor.
      assert.equal(await hostExit, 0);

      relaunched = await eventually(
        async () => hostProcessesOf(dataDir),
        (pids) => pids.length === 1,
        'the new instance',
      ).then((pids) => pids[0]);
      // The new instance has its own address and secret, so the earlier page connection cannot be
      // used for it.
      const url = new URL((await interfaceTarget(dataDir, 'the new interface page')).url);
      const again = nodePage({
        origin: url.origin,
        secret: new URLSearchParams(url.hash.slice(1)).get(SECRET_FRAGMENT_KEY)!,
      });
      try {
        await eventually(
          () => x('xdotool', ['search', '--onlyvisible', '--class', 'Tavrimo']).catch(() => ''),
          (out) => out.trim() !== '',
          'the new window',
        );
        again.notify('exitAll');
        await eventually(
          async () => hostProcessesOf(dataDir),
          (pids) => pids.length === 0,
          'the new instance to end',
        );
        // Cleared once the process has ended, so that `after` does not send a signal to a number
        // that may by then belong to another process.
        relaunched = undefined;
        // Searches without the visibility filter, so a browser window that is merely hidden still
        // counts as running.
        await eventually(
          () => x('xdotool', ['search', '--class', 'Tavrimo']).catch(() => ''),
          (out) => out.trim() === '',
          'the browser to end',
        );
      } finally {
        again.close();
      }
    });
  },
);

describe('without a display', () => {
  it('runs and prints the interface address instead of opening a window', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-display-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'no-display-run-')),
    };
    // Both variables are removed, as either X11 or Wayland would provide a display.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered before the output is awaited, so an exit in the meantime is not lost.
    const exit = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    try {
      await until(() => out.includes('\n'), 'the interface line', 20_000);
      // Anchored at both ends, so this one line must be all that was printed so far. The address
      // is captured with its fragment, which is cut off for the request below.
      const match = /^Interface: (http:\/\/127\.0\.0\.1:\d+\/#bridge=[\w-]+)\n$/.exec(out);
      assert.ok(match, out);
      const res = await fetch(match[1].split('#')[0]);
      assert.equal(res.status, 200);
      assert.equal(fs.existsSync(path.join(dataDir, 'browser-profile')), false, 'no browser was started');
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means that the host handled the signal and ended in order. A process killed by the
    // signal itself would report null.
    assert.equal(await exit, 0);
  });
});

describe(
  'tray detection',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    const cases = [
      { tray: false, expected: false, name: 'a desktop with only a window manager has no tray' },
      { tray: true, expected: fs.existsSync('/usr/bin/trayer'), name: 'a running tray host is found' },
    ];
    for (const { tray, expected, name } of cases) {
      it(name, async () => {
        const screen = await startDisplay({ tray });
        try {
          // A tray host needs some time to announce itself after the display is up, so the answer
          // is polled until it is the expected one.
          const seen = await eventually(
            () => trayRunning({ DISPLAY: screen.display }),
            (v) => v === expected,
            'the tray answer',
            15_000,
          );
          assert.equal(seen, expected);
        } finally {
          screen.close();
        }
      });
    }
    it('no display means no tray', async () => {
      assert.equal(await trayRunning({}), false);
      // A display number with no X server behind it must give a plain "no" and not an error.
      assert.equal(await trayRunning({ DISPLAY: ':65000' }), false);
    });
  },
);

describe(
  'a browser that refuses the debugging pipe',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    it('is driven over a local debugging port instead', async () => {
      const screen = await startDisplay({ tray: false });
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-pipe-'));
      // a wrapper that, like some sandboxed launchers, does not hand the pipe's descriptors on
      const wrapper = path.join(dir, 'browser');
      // Chromium's debugging pipe uses descriptors 3 and 4. The script closes both and then
      // replaces itself with the browser, passing on all arguments, which leaves a port as the way
      // to drive it.
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec 3>&- 4>&-\nexec ${findBrowser()} "$@"\n`, { mode: 0o755 });
      const shell = new ChromiumWindowShell(wrapper, path.join(dir, 'profile'), {
        ...process.env,
        DISPLAY: screen.display,
      });
      try {
        const win = await shell.openWindow({
          url: 'data:text/html,<title>Tavrimo</title><p>page</p>',
          width: 800,
          height: 600,
          title: 'Tavrimo',
          onNewWindow: () => undefined,
        });
        const closes: number[] = [];
        win.on('close-requested', () => closes.push(Date.now()));
        const bounds = await win.getBounds();
        assert.deepEqual([bounds.width, bounds.height], [800, 600]);
        // Changing and reading back the size shows that commands and answers both get through on
        // the port connection.
        await win.setBounds({ width: 900, height: 640 });
        assert.deepEqual(await win.getBounds().then((b) => [b.width, b.height]), [900, 640]);
        const xid = String(await win.nativeHandle());
        await new Promise((r) => setTimeout(r, 500));
        // The id comes from the window object itself, so the close request goes to this window
        // without a search by class.
        await x11Tool(screen.display, 'wmctrl', ['-i', '-c', xid]);
        // A close held back is reported once and leaves the window open, which is why it can still
        // be disposed of below.
        await until(() => closes.length === 1, 'the close to be held back', 15_000);
        // Subscribed before the window is disposed of, since the event could otherwise pass
        // unheard and the wait for it would not end.
        const gone = new Promise((resolve) => win.on('gone', () => resolve(true)));
        await win.dispose();
        assert.equal(await gone, true);
      } finally {
        // If an assertion failed earlier, the window is still open and has to go before its
        // display does.
        await shell.current?.dispose();
        screen.close();
      }
    });
  },
);
