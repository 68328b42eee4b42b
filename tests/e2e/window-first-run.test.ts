/**
 * The first-run window under a real window manager without a tray: the deployment screen
 * moves by its own title bar, a key saved in the model services dialog never reaches the
 * browser profile's password store, and "Exit" in the title-bar menu ends the application
 * (without a tray, closing the window only minimises it). No runtime is installed and the
 * vendor's service cannot be reached, so the host opens "/deploy".
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { pageEvaluator } from './helpers/devtools.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { eventually } from './helpers/eventually.ts';
import { appWindowId, interfacePage, spawnHost } from './helpers/window-host.ts';

/**
 * Typed into the key field and later searched for in the raw bytes of the profile's files, so it
 * must be a string that nothing else would write there.
 */
const KEY = 'sk-window-never-in-profile-51c9';

describe(
  'the first-run window',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let host: ChildProcess;
    let hostExit: Promise<number | null>;
    let dataDir: string;
    // Filled in at the end of `before`. `geometry` and the pointer calls read it, so none of them
    // can be used earlier.
    let xid: string;
    let devtools: Awaited<ReturnType<typeof pageEvaluator>>;

    const x = (file: string, args: string[]) => x11Tool(screen.display, file, args);
    // Picks the two numbers out of xwininfo's text. A label that is absent gives NaN, which equals
    // nothing, so a poll on the position keeps waiting instead of accepting it.
    const geometry = async () => {
      const info = await x('xwininfo', ['-id', xid]);
      const n = (label: string) => Number(new RegExp(label + ':\\s+(-?\\d+)').exec(info)?.[1]);
      return { left: n('Absolute upper-left X'), top: n('Absolute upper-left Y') };
    };
    const evaluate = (expression: string) => devtools.evaluate(expression);
    // Waits for the element to be in the document, which says nothing about whether it is visible.
    // JSON.stringify turns the selector into a quoted literal, so its own quotes and brackets
    // survive inside the evaluated expression.
    const shown = (selector: string) =>
      eventually(
        () => evaluate(`!!document.querySelector(${JSON.stringify(selector)})`),
        (v) => v === true,
        selector,
        30_000,
      );
    /** The centre of the page element `selector`, in window coordinates. */
    const centreOf = async (selector: string) => {
      await shown(selector);
      // The rectangle is relative to the page's viewport, while xdotool counts from the window's
      // corner. The two agree as long as the page fills the window from its top left.
      return (await evaluate(
        `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(b.left + b.width / 2), Math.round(b.top + b.height / 2)]; })()`,
      )) as [number, number];
    };
    /** A real click of the pointer on the element. */
    const click = async (selector: string) => {
      // `centreOf` waits for the element, so clicks can follow one another without waits between
      // them. The position is measured once: an element still moving could be missed.
      const [cx, cy] = await centreOf(selector);
      await x('xdotool', ['mousemove', '--window', xid, String(cx), String(cy), 'click', '1']);
    };
    const clickText = async (selector: string, text: string) => {
      // A CSS selector cannot match by text, so the first element with exactly this trimmed text
      // is given an attribute and clicked through it, "Exit" becoming `[data-window-test="Exit"]`.
      // The text goes into the selector as it is and must not contain a double quote.
      const marked = `[data-window-test="${text}"]`;
      await eventually(
        () =>
          evaluate(
            `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.innerText.trim() === ${JSON.stringify(text)}); if (el) el.setAttribute('data-window-test', ${JSON.stringify(text)}); return !!el; })()`,
          ),
        (v) => v === true,
        text,
        30_000,
      );
      await click(marked);
    };

    before(async () => {
      screen = await startDisplay({ tray: false });
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'window-first-run-'));
      dataDir = path.join(scratch, 'Tavrimo');
      fs.mkdirSync(dataDir);
      const vendorFile = path.join(scratch, 'vendor.json');
      // nothing answers on port 1: the vendor requests fail at once and the start goes on
      fs.writeFileSync(
        vendorFile,
        JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
      );
      // Debugging port 0 lets the browser pick a free port, so parallel runs do not compete for a
      // fixed one. The runtime directory is a fresh one instead of that of the session running the
      // tests.
      const env = {
        ...process.env,
        DISPLAY: screen.display,
        TAVRIMO_VENDOR_CONFIG: vendorFile,
        TAVRIMO_BROWSER_FLAGS: '--remote-debugging-port=0',
        XDG_RUNTIME_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'window-first-run-run-')),
        ALLUSERSPROFILE: scratch,
      };
      ({ host, exited: hostExit } = spawnHost(dataDir, env));
      devtools = await interfacePage(dataDir);
      xid = await appWindowId(screen.display);
      // The screen being in the document is not enough: the root's opacity must have reached 1
      // too, so the tests begin on a page that is fully shown.
      await eventually(
        () =>
          evaluate(
            `!!document.querySelector('[data-screen=deploy]') && document.documentElement.style.opacity === '1'`,
          ),
        (v) => v === true,
        'the deployment screen',
        30_000,
      );
    });

    after(async () => {
      // `before` may have failed halfway, so each piece may be unset. Awaiting an unset `hostExit`
      // returns at once. Normally the "Exit" test has ended the host already and no signal is
      // sent.
      devtools?.close();
      if (host && host.exitCode === null) host.kill('SIGTERM');
      await hostExit;
      screen?.close();
    });

    it('the deployment screen has the title bar with the logo and the menu, and the window moves by it', async () => {
      assert.equal(
        await evaluate(`!!document.querySelector('[data-screen=deploy] [data-testid=title-bar] img')`),
        true,
      );
      assert.equal(await evaluate(`!!document.querySelector('[data-testid=window-maximize]')`), false);
      const before = await geometry();
      const [tx, ty] = await centreOf('[data-testid=title-bar-drag]');
      // The button stays down across separate xdotool calls. Five steps of (-20, 12) with pauses
      // add up to the (-100, 60) expected below; `--` keeps the negative number from being read as
      // an option.
      await x('xdotool', ['mousemove', '--window', xid, String(tx), String(ty), 'mousedown', '1']);
      for (let i = 1; i <= 5; i++) {
        await x('xdotool', ['mousemove_relative', '--', '-20', '12']);
        await new Promise((r) => setTimeout(r, 60));
      }
      await x('xdotool', ['mouseup', '1']);
      const moved = await eventually(
        geometry,
        (g) => g.left === before.left - 100 && g.top === before.top + 60,
        'the window to follow the pointer',
      );
      assert.deepEqual(moved, { left: before.left - 100, top: before.top + 60 });
    });

    it('a key saved in the model services dialog is never offered to or kept by the browser profile', async () => {
      // a deployment that cannot fetch the runtime offers the way to an online service
      await click('[data-testid=deploy-action]');
      await click('[data-testid=use-online-service]');
      await click('[data-testid=service-tab-OpenAI]');
      await click('[data-testid=service-field-apiHost]');
      // xdotool types into whatever has the focus, so the click on the field has to come first.
      await x('xdotool', ['type', '--delay', '20', 'http://127.0.0.1:9']);
      await click('[data-testid=service-field-openaiKey]');
      await x('xdotool', ['type', '--delay', '20', KEY]);
      await click('[data-testid=service-save]');
      await shown('[data-screen=workspace]');
      // the browser writes its stores on its own schedule
      await new Promise((r) => setTimeout(r, 1500));

      const profile = path.join(dataDir, 'browser-profile', 'Default');
      const preferences = JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8'));
      // Strictly false: a preference missing from the file reads as undefined and fails, so the
      // setting must have been written out.
      assert.equal(preferences.credentials_enable_service, false);
      assert.equal(preferences.profile?.password_manager_enabled, false);
      for (const store of ['Login Data', 'Login Data For Account']) {
        const file = path.join(profile, store);
        // A store the browser never created cannot hold a login.
        if (!fs.existsSync(file)) continue;
        // the running browser holds its lock: a copy is read
        const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'login-data-')), 'copy');
        fs.copyFileSync(file, copy);
        // SQLite looks for a journal under the database's own name plus "-journal", so it is
        // copied to the name that matches the copy.
        if (fs.existsSync(file + '-journal')) fs.copyFileSync(file + '-journal', copy + '-journal');
        const db = new Database(copy, { readonly: true, fileMustExist: true });
        try {
          assert.equal((db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }).n, 0, store);
        } finally {
          db.close();
        }
      }
      // Goes beyond the login tables: every regular file at any depth is searched as bytes, so the
      // format of a store does not matter.
      for (const entry of fs.readdirSync(profile, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        assert.equal(fs.readFileSync(file).includes(KEY), false, file);
      }
    });

    // Has to stay the last test, since it ends the host that the others use.
    it('"Exit" in the title-bar menu asks the quit question and ends the application', async () => {
      await click('[data-testid=title-menu]');
      await clickText('.ant-dropdown-menu-item', 'Exit');
      await shown('.global-dialog .global-dialog-sure');
      // the dialog's opening animation ends before the pointer goes to its button
      await new Promise((r) => setTimeout(r, 700));
      assert.match(
        String(await evaluate(`document.querySelector('.global-dialog').innerText`)),
        /Are you sure you want to quit\?/,
      );
      await click('.global-dialog .global-dialog-sure');
      // The timer turns a host that does not end into a readable mismatch, 'still running' against
      // 0, instead of an endless wait. An exit caused by a signal would give null and fail as
      // well.
      const code = await Promise.race([hostExit, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
      assert.equal(code, 0);
    });
  },
);
