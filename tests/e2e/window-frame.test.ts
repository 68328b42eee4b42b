/**
 * The chat workspace's frameless window under a real window manager: no frame of the
 * window manager's, moved by its title bar and resized by its edges, the title bar's
 * buttons acting on the real window, and the context menu's copy reaching the clipboard.
 * The runtime stand-in is installed on PATH, so the host opens "/" directly.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startVendorStandIn, type VendorStandIn } from '../../standins/vendor.ts';
import type { pageEvaluator } from './helpers/devtools.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { eventually } from './helpers/eventually.ts';
import { appWindowId, interfacePage, runtimeHostEnv, spawnHost, windowGeometry } from './helpers/window-host.ts';

/**
 * Seeded as the assistant's message in the stored session and looked for in the clipboard by the
 * last test.
 */
const ANSWER = 'Paris is the capital of France.';

describe(
  'the frameless app window',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let vendor: VendorStandIn;
    let host: ChildProcess;
    let hostExit: Promise<unknown>;
    let dataDir: string;
    let xid: string;
    let devtools: Awaited<ReturnType<typeof pageEvaluator>>;

    const x = (file: string, args: string[]) => x11Tool(screen.display, file, args);
    const geometry = () => windowGeometry(screen.display, xid);
    const size = async () => {
      const g = await geometry();
      return `${g.width}x${g.height}`;
    };
    // A failing xprop call reads as an empty text, which matches neither Iconic nor Normal, so a
    // poll for one of those states goes on instead of ending the test.
    const wmState = async () => x('xprop', ['-id', xid, 'WM_STATE', '_NET_WM_STATE']).catch(() => '');
    /** The centre of the page element `selector`, in window coordinates. */
    const centreOf = async (selector: string) => {
      // Does not wait: a selector that matches nothing makes the evaluated code fail on null, so
      // callers need the element to be on the page already.
      const v = await devtools.evaluate(
        `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(b.left + b.width / 2), Math.round(b.top + b.height / 2)]; })()`,
      );
      return v as [number, number];
    };
    const click = async (selector: string) => {
      const [cx, cy] = await centreOf(selector);
      await x('xdotool', ['mousemove', '--window', xid, String(cx), String(cy), 'click', '1']);
    };
    /** Presses at (fromX, fromY) of the window, travels by (dx, dy) in steps, lets go. */
    const drag = async (fromX: number, fromY: number, dx: number, dy: number) => {
      await x('xdotool', ['mousemove', '--window', xid, String(fromX), String(fromY), 'mousedown', '1']);
      for (let i = 1; i <= 5; i++) {
        // Each step is rounded on its own, so the full distance is exact only for multiples of
        // five: -100 becomes five times -20, while 12 would travel five times 2, which is 10. The
        // pauses give the window time to follow.
        await x('xdotool', ['mousemove_relative', '--', String(Math.round(dx / 5)), String(Math.round(dy / 5))]);
        await new Promise((r) => setTimeout(r, 60));
      }
      await x('xdotool', ['mouseup', '1']);
    };

    before(async () => {
      // no tray: its icon strip would lie over the title bar's buttons of the maximised window
      screen = await startDisplay({ tray: false });
      vendor = await startVendorStandIn();
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'window-frame-'));
      dataDir = path.join(scratch, 'Tavrimo');
      fs.mkdirSync(dataDir);
      const now = Date.now();
      // Written before the host starts, so that the model choice and a finished conversation are
      // there from the beginning and no answer has to be generated for the clipboard test.
      fs.writeFileSync(
        path.join(dataDir, 'config.json'),
        JSON.stringify({
          settings: { ollamaModel: 'qwen2.5:0.5b' },
          'chat-sessions': [
            {
              id: 's1',
              name: 'Capitals',
              type: 'chat',
              picUrl: '',
              timestamp: now,
              messages: [
                { id: 'q', role: 'user', content: 'What is the capital of France?', timestamp: now },
                { id: 'a', role: 'assistant', content: ANSWER, timestamp: now },
              ],
            },
          ],
        }),
      );
      const env = {
        ...runtimeHostEnv({
          display: screen.display,
          vendorConfigFile: vendor.writeConfigFile(scratch),
          scratch,
          model: 'qwen2.5:0.5b',
        }),
        TAVRIMO_BROWSER_FLAGS: '--remote-debugging-port=0',
      };
      ({ host, exited: hostExit } = spawnHost(dataDir, env));
      devtools = await interfacePage(dataDir);
      xid = await appWindowId(screen.display);
      // Three conditions together: the title bar exists, the busy overlay is gone and the root is
      // fully opaque. An overlay still lying over the page would take the clicks meant for the
      // buttons.
      await eventually(
        () =>
          devtools.evaluate(
            `!!document.querySelector('[data-testid=title-bar]') && !document.querySelector('[data-testid=busy-overlay]') && document.documentElement.style.opacity === '1'`,
          ),
        (v) => v === true,
        'the workspace',
        30_000,
      );
      // The drags below start from fixed coordinates that are only right for a window of this
      // size.
      await eventually(size, (s) => s === '1200x780', 'the chat size');
    });

    after(async () => {
      devtools?.close();
      if (host && host.exitCode === null) host.kill('SIGTERM');
      // The order matters: the host ends first, then the service it talks to, then the display its
      // window is on.
      await hostExit;
      await vendor?.close();
      screen?.close();
    });

    it("has no frame of the window manager's and carries the display name", async () => {
      // The four numbers are the thickness of the window manager's border at the left, right, top
      // and bottom. The property may not be set at once, hence the poll.
      const extents = await eventually(
        () => x('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']),
        (s) => /= 0, 0, 0, 0/.test(s),
        'a window without frame',
      );
      assert.match(extents, /= 0, 0, 0, 0/);
      assert.equal(await devtools.evaluate('document.title'), 'Brisko Chat');
    });

    it('moves by its title bar and resizes by its edges, never below the minimum', async () => {
      const before = await geometry();
      const [tx, ty] = await centreOf('[data-testid=title-bar-drag]');
      // Press on the drag area of the title bar and move by (-100, 60): the position must change
      // by exactly that, and the size not at all.
      await drag(tx, ty, -100, 60);
      const moved = await eventually(
        geometry,
        (g) => g.left === before.left - 100 && g.top === before.top + 60,
        'the window to follow the pointer',
      );
      assert.deepEqual([moved.width, moved.height], [before.width, before.height]);

      // Two pixels inside the right edge of a window 1200 wide, at about half its height. Pulling
      // by 100 gives 1300.
      await drag(1198, 400, 100, 0);
      assert.equal(await eventually(size, (s) => s === '1300x780', 'the right edge to widen it'), '1300x780');
      // Likewise two pixels inside the bottom edge of a height of 780. Pulling by 50 gives 830.
      await drag(600, 778, 0, 50);
      assert.equal(await eventually(size, (s) => s === '1300x830', 'the bottom edge to heighten it'), '1300x830');
      const left = (await geometry()).left;
      // The window is 1300 wide here, so 300 inwards would leave 1000. The minimum of 1200 stops
      // it after 100, which is why the left edge ends at `left + 100` and the right edge has not
      // moved.
      await drag(1, 400, 300, 0);
      const held = await eventually(geometry, (g) => g.width === 1200, 'the left edge to stop at the minimum');
      assert.equal(held.left, left + 100, 'the right edge stays where it was');
    });

    it('the title bar buttons minimise, maximise, restore and close the real window', async () => {
      await click('[data-testid=window-minimize]');
      await eventually(wmState, (s) => /Iconic/.test(s), 'the window to minimise');
      // A minimised window has no button to press, so it is brought back from outside through the
      // window manager.
      await x('xdotool', ['windowactivate', xid]);
      await eventually(wmState, (s) => /Normal/.test(s), 'the window to come back');

      await click('[data-testid=window-maximize]');
      // Both axes are required, since a window can be maximised in one direction only.
      await eventually(wmState, (s) => /MAXIMIZED_VERT/.test(s) && /MAXIMIZED_HORZ/.test(s), 'the window to maximise');
      // the maximise button has become the restore button
      await eventually(
        () =>
          devtools.evaluate(
            `!!document.querySelector('[data-testid=window-restore]') && !document.querySelector('[data-testid=window-maximize]')`,
          ),
        (v) => v === true,
        'the restore button',
      );
      await click('[data-testid=window-restore]');
      await eventually(wmState, (s) => !/MAXIMIZED/.test(s), 'the window to restore');
      await eventually(
        () => devtools.evaluate(`!!document.querySelector('[data-testid=window-maximize]')`),
        (v) => v === true,
        'the maximise button again',
      );
      assert.match(
        await x('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']),
        /= 0, 0, 0, 0/,
        'still without frame after a restore',
      );

      // closing on "/" keeps the application running: with no tray on this desktop the window is minimised
      await click('[data-testid=window-close]');
      await eventually(wmState, (s) => /Iconic/.test(s), 'the close to minimise');
      // Iconic alone does not show that the application survived the close; the host process must
      // still be running too.
      assert.equal(host.exitCode, null);
      await x('xdotool', ['windowactivate', xid]);
      await eventually(wmState, (s) => /Normal/.test(s), 'the window back for the next test');
    });

    it('the context menu copies a selected answer to the clipboard', async () => {
      const answer = '[data-testid=message][data-role=assistant]';
      await eventually(
        () => devtools.evaluate(`!!document.querySelector('${answer}')`),
        (v) => v === true,
        'the answer',
        10_000,
      );
      // The page has to have the focus before the next step, because browsers refuse clipboard
      // access to a document without it. `--sync` waits until the window is active.
      await x('xdotool', ['windowactivate', '--sync', xid]);
      // A known text goes in first, so that the poll at the end can tell the new content from the
      // old. `then` replaces the undefined result with a plain number.
      await devtools.evaluate(`navigator.clipboard.writeText('before').then(() => 1)`);
      // The selection is made by script to cover the whole message. The right click that follows
      // lands in the middle of that message, on the selected text.
      await devtools.evaluate(
        `(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector('${answer}')); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return s.toString(); })()`,
      );
      const [ax, ay] = await centreOf(answer);
      await x('xdotool', ['mousemove', '--window', xid, String(ax), String(ay), 'click', '3']);
      // Found by the beginning of its text, since the row's label may go on after "Copy". Gives
      // null until the menu is there, then a point 20 pixels inside its left edge at half its
      // height.
      const copy = (await eventually(
        () =>
          devtools.evaluate(
            `(() => { const r = [...document.querySelectorAll('#__tavrimo-menu > div')].find((d) => d.textContent.startsWith('Copy')); if (!r) return null; const b = r.getBoundingClientRect(); return [Math.round(b.left + 20), Math.round(b.top + b.height / 2)]; })()`,
          ),
        (v) => Array.isArray(v),
        'the context menu',
      )) as [number, number];
      await x('xdotool', ['mousemove', '--window', xid, String(copy[0]), String(copy[1]), 'click', '1']);
      const copied = await eventually(
        () => devtools.evaluate('navigator.clipboard.readText()'),
        (v) => v !== 'before',
        'the copy',
      );
      // Tested for containment, because the message element may hold more text than the answer
      // itself.
      assert.ok(String(copied).includes(ANSWER), String(copied));
    });
  },
);
