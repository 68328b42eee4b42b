/*
 * Checks the global show/hide combination of a host process on an X server of its own. xdotool
 * sends the keys, xwininfo tells whether the window is mapped, and the host's config file and
 * output tell which window it is and when a combination is registered. The tests of the first
 * suite share one host and run in order: they leave the window shown for the next one, the
 * settings test moves from Ctrl+M to Ctrl+Alt+J, and the last one ends the host. The second suite
 * closes the display under a small separate process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { SECRET_FRAGMENT_KEY } from '../../common/bridge.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { nodePage, syncOver } from '../helpers/node-page.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { eventually } from './helpers/eventually.ts';
import { interfaceTarget } from './helpers/window-host.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
/**
 * X modifier bits: Control is 4 and Alt, usually Mod1, is 8. Together they give 12, passed as text
 * because it becomes a command-line argument.
 */
const CONTROL_ALT = String(4 | 8);

describe(
  'the show/hide combination through the X server',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let host: ChildProcess;
    let hostExit: Promise<number | null>;
    let dataDir: string;
    let output: string;
    let env: NodeJS.ProcessEnv;
    let xid: string;
    let page: PageBridge;
    let bridge: { origin: string; secret: string };
    // Every helper program started in this suite is added here, so those left over from a failed
    // test are still ended.
    const holders: ChildProcess[] = [];

    const x = (file: string, args: string[]) => x11Tool(screen.display, file, args);
    const mapState = async () => /Map State: (\w+)/.exec(await x('xwininfo', ['-id', xid]))?.[1];
    // xdotool fails when no window is active. The empty answer lets the callers that poll try
    // again.
    const activeWindow = async () => (await x('xdotool', ['getactivewindow']).catch(() => '')).trim();
    const press = (keys: string) => x('xdotool', ['key', '--clearmodifiers', keys]);
    // Split into lines so that messages are compared whole: a longer combination that merely
    // contains the expected text does not count.
    const hostLines = () => fs.readFileSync(output, 'utf8').split('\n');
    // That nothing happens can be shown just by waiting. A polling check would pass at once,
    // before the host had time to react.
    const stayUnchanged = async (expected: string) => {
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await mapState(), expected);
    };

    /** Another X client grabbing `keysym` with Ctrl+Alt; answers "held" or "refused". */
    const holdKey = async (keysym: string) => {
      // A separate process is needed because grabs conflict between X clients. The host must meet
      // a combination held over another connection.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'hold-key.ts'), keysym, CONTROL_ALT],
        {
          cwd: repo,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      holders.push(child);
      let said = '';
      child.stdout.on('data', (chunk) => (said += chunk));
      // The program's first output is its answer, so the caller knows that the grab was settled
      // before it goes on.
      const answer = await eventually(
        async () => said.trim(),
        (s) => s !== '',
        'the grabbing program',
        15_000,
      );
      // Ending the process closes its connection, and the X server then releases its grab.
      return { answer, end: () => child.kill() };
    };

    before(async () => {
      screen = await startDisplay({ tray: true });
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-e2e-'));
      // Placed beside the data folder and not in it, so the test's own files do not mix with those
      // of the host.
      output = `${dataDir}.log`;
      const vendorFile = `${dataDir}-vendor.json`;
      // All three addresses point to the loopback interface, so vendor calls do not leave the
      // machine.
      fs.writeFileSync(
        vendorFile,
        JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
      );
      // Port 0 lets the browser choose a free debugging port, and a runtime folder of its own
      // keeps this run apart from other sessions of the same user.
      env = {
        ...process.env,
        DISPLAY: screen.display,
        TAVRIMO_VENDOR_CONFIG: vendorFile,
        TAVRIMO_BROWSER_FLAGS: '--remote-debugging-port=0',
        XDG_RUNTIME_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'keys-run-')),
        ALLUSERSPROFILE: dataDir,
      };
      // Both output streams append to one file, which the tests read while the host runs. The
      // child has its own copy of the descriptor, so this process can close its copy after the
      // spawn.
      const out = fs.openSync(output, 'a');
      host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir], {
        cwd: repo,
        env,
        stdio: ['ignore', out, out],
      });
      fs.closeSync(out);
      // Listened for from the start, so that an early exit is not missed. Both the last test and
      // the cleanup wait on this promise.
      hostExit = new Promise((resolve) => host.once('exit', (code) => resolve(code)));

      const url = new URL((await interfaceTarget(dataDir)).url);
      // The secret travels in the fragment of the page's address; slice(1) removes the leading "#"
      // before it is parsed as parameters.
      bridge = { origin: url.origin, secret: new URLSearchParams(url.hash.slice(1)).get(SECRET_FRAGMENT_KEY)! };
      page = nodePage(bridge);
      // the window the host itself drives, as it stores it once the page has loaded (the browser makes short-lived windows of its own first)
      const stored = await eventually(
        async () => {
          // The file may not exist yet or may be read while it is being written. Either case
          // counts as no handle yet, and the poll goes on.
          try {
            return JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).nativeWindowHandle as
              number | undefined;
          } catch {
            return undefined;
          }
        },
        (h) => typeof h === 'number',
        'the stored window handle',
        30_000,
      );
      // Reads the stored number as unsigned 32 bits, so a handle kept as -1 would become
      // 4294967295, while 41943042 stays as it is. The X tools take the id in decimal.
      xid = String(stored! >>> 0);
      // A key pressed before the registration would go unnoticed, so the tests must not begin
      // earlier.
      await eventually(
        async () => hostLines().includes('全局快捷键注册成功: Ctrl+M'),
        Boolean,
        'the registration at start',
        15_000,
      );
    });

    after(async () => {
      for (const child of holders) child.kill();
      page?.close();
      // After the last test the host has normally ended by itself. The signal is for runs that
      // stopped before that, and the display is closed once the host is gone.
      if (host && host.exitCode === null) host.kill('SIGTERM');
      await hostExit;
      screen?.close();
    });

    it('Ctrl+M hides the focused window and shows it again with the focus, with Num Lock on as well', async () => {
      // The focus matters: with another window in front, the same keys bring this one forward
      // instead of hiding it. --sync waits until the window is active.
      await x('xdotool', ['windowactivate', '--sync', xid]);
      await press('ctrl+m');
      assert.equal(await eventually(mapState, (s) => s === 'IsUnMapped', 'the window to hide'), 'IsUnMapped');
      await press('ctrl+m');
      assert.equal(await eventually(mapState, (s) => s === 'IsViewable', 'the window to come back'), 'IsViewable');
      assert.equal(await eventually(activeWindow, (w) => w === xid, 'the window to have the focus'), xid);

      // To the X server Num Lock is a modifier like the others, and a grab applies to an exact set
      // of them. Ctrl+M with Num Lock on is therefore a combination of its own.
      await x('xdotool', ['key', 'Num_Lock']);
      try {
        await press('ctrl+m');
        assert.equal(
          await eventually(mapState, (s) => s === 'IsUnMapped', 'the window to hide with Num Lock on'),
          'IsUnMapped',
        );
        await press('ctrl+m');
        await eventually(mapState, (s) => s === 'IsViewable', 'the window to come back with Num Lock on');
      } finally {
        // The key toggles, so a second press restores the state for the tests that follow, even
        // after a failure.
        await x('xdotool', ['key', 'Num_Lock']);
      }
    });

    /** Opens a window of another program and gives it the focus; answers its process. */
    async function focusAnotherApplication(): Promise<ChildProcess> {
      const other = spawn('zenity', ['--info', '--title', 'Another application', '--text', 'in front'], {
        env,
        stdio: 'ignore',
      });
      holders.push(other);
      // The search fails until the window is shown, which counts as not found yet. It may print
      // several ids, one per line, and the first is used.
      const found = await eventually(
        () => x('xdotool', ['search', '--onlyvisible', '--name', 'Another application']).catch(() => ''),
        (o) => o.trim() !== '',
        'the other window',
      );
      await x('xdotool', ['windowactivate', '--sync', found.trim().split('\n')[0]]);
      return other;
    }

    it('brings the window forward, not hiding it, while another application has the focus', async () => {
      const other = await focusAnotherApplication();
      // Makes sure the focus really is elsewhere; otherwise the key press would test hiding again.
      assert.notEqual(await activeWindow(), xid);
      await press('ctrl+m');
      assert.equal(await eventually(activeWindow, (w) => w === xid, 'the app window to come forward'), xid);
      assert.equal(await mapState(), 'IsViewable');
      other.kill();
    });

    it('while maximised, Esc pressed in another application restores the window', async () => {
      const wmState = async () => x('xprop', ['-id', xid, '_NET_WM_STATE']).catch(() => '');
      await page.request(HostOps.maxWindow, { windowName: 'home' });
      await eventually(wmState, (s) => /MAXIMIZED_VERT/.test(s), 'the window to maximise');
      const other = await focusAnotherApplication();
      // the host takes Esc up when its state poll sees the window maximised: pressed again until then
      await eventually(
        async () => {
          await press('Escape');
          return wmState();
        },
        (s) => !/MAXIMIZED/.test(s),
        'Esc to restore the window',
      );
      other.kill();
    });

    it('reports a combination another X client holds as a conflict, as well as the one in force', async () => {
      const ask = (c: string) =>
        page.ask<{ hasConflict: boolean }>(Channels.checkShortcutConflict, c).then((a) => a.hasConflict);
      assert.equal(await ask('CommandOrControl+Alt+K'), false);
      const holder = await holdKey('k');
      assert.equal(holder.answer, 'held');
      // The same question was answered with false before the other client took the key, so the
      // grab alone accounts for the change.
      assert.equal(await ask('CommandOrControl+Alt+K'), true);
      assert.equal(await ask('CommandOrControl+M'), true, 'the combination in force');
      assert.equal(await ask('CommandOrControl+Alt+L'), false);
      holder.end();
      // the free combination was let go at once: another client can take it
      const other = await holdKey('l');
      assert.equal(other.answer, 'held');
      other.end();
    });

    it('lets go of its combination while a recorder records and takes it up again after', async () => {
      await page.request(HostOps.pauseGlobalShortcuts);
      // The window has the focus, so a combination still in force would hide it. That it stays
      // visible shows that the keys were let go.
      await x('xdotool', ['windowactivate', '--sync', xid]);
      await press('ctrl+m');
      await stayUnchanged('IsViewable');
      await page.request(HostOps.resumeGlobalShortcuts);
      await press('ctrl+m');
      await eventually(mapState, (s) => s === 'IsUnMapped', 'the window to hide after the recording');
      await press('ctrl+m');
      await eventually(mapState, (s) => s === 'IsViewable', 'the window to come back');
    });

    it('after a settings change the old combination does nothing and the new one works', async () => {
      await syncOver(bridge, HostOps.handleSettings, {
        method: 'set',
        key: 'settings',
        value: { showChatShortcut: 'CommandOrControl+Alt+J' },
      });
      await eventually(
        async () => hostLines().includes('全局快捷键注册成功: CommandOrControl+Alt+J'),
        Boolean,
        'the new registration',
      );
      // The old combination must be given up as well as the new one taken. The key presses below
      // confirm both against the window itself.
      assert.ok(hostLines().includes('取消注册快捷键: Ctrl+M'));
      await x('xdotool', ['windowactivate', '--sync', xid]);
      await press('ctrl+m');
      await stayUnchanged('IsViewable');
      await press('ctrl+alt+j');
      await eventually(mapState, (s) => s === 'IsUnMapped', 'the new combination to hide the window');
      await press('ctrl+alt+j');
      await eventually(mapState, (s) => s === 'IsViewable', 'the new combination to show it');
    });

    it('exitAll releases the combination for other programs', async () => {
      // Shows that the combination from the settings test is held right up to the exit. Without
      // this, the later "held" would prove nothing.
      assert.equal((await holdKey('j')).answer, 'refused', 'the host still holds it');
      page.notify(HostOps.exitAll);
      // The host must be gone before the key is tried again, and it has to end with code 0.
      assert.equal(await hostExit, 0);
      assert.equal((await holdKey('j')).answer, 'held');
    });
  },
);

describe(
  'an X server that goes away',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    it('leaves the process running without global keys instead of ending it', async () => {
      // A display of its own, since this test takes the server away while a client is connected.
      const screen = await startDisplay({ tray: false });
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'keys-display-lost.ts')],
        {
          cwd: repo,
          env: { ...process.env, DISPLAY: screen.display },
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const exit = new Promise((resolve) => child.once('exit', resolve));
      let said = '';
      child.stdout.on('data', (chunk) => (said += chunk));
      try {
        await eventually(
          async () => said,
          (s) => s.includes('\n'),
          'the first grab',
          15_000,
        );
        // The first grab must have worked, or losing the server would not be tested.
        assert.equal(said, 'registered\n');
        screen.close();
        // Gives the process time to notice the lost connection before it is asked.
        await new Promise((r) => setTimeout(r, 500));
        child.stdin.write('check\n');
        // A timeout is ignored here so that the comparison below fails instead and shows what the
        // process did say.
        await eventually(
          async () => said,
          (s) => s.includes('alive'),
          'an answer after the server left',
        ).catch(() => undefined);
        // The answer itself shows that the process outlived the server, and the "false" in it goes
        // with the keys being gone.
        assert.equal(said, 'registered\nalive false\n');
      } finally {
        child.stdin.end();
        // On the normal path this is the second call, so close() has to bear being repeated. After
        // an early failure it is the one that ends the display.
        screen.close();
      }
      // With its input closed, the process is expected to end by itself and without an error code.
      assert.equal(await exit, 0);
    });
  },
);
