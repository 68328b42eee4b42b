/**
 * The chat workspace's window on a 1366x768 screen, lower than the workspace's usual size
 * and minimum of 1200x780: the window opens inside the screen and a resize by the user is
 * held at a minimum the screen can show. The runtime stand-in is installed on PATH, so the
 * host opens "/" directly.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startVendorStandIn, type VendorStandIn } from '../../standins/vendor.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { eventually } from './helpers/eventually.ts';
import { appWindowId, runtimeHostEnv, spawnHost, windowGeometry } from './helpers/window-host.ts';

/**
 * One constant sizes the virtual display and bounds the assertions, so both move together. The
 * tests expect a 1200 px width, so the screen must stay at least that wide; its height is below
 * 780, which is the case under test.
 */
const SCREEN = { width: 1366, height: 768 };

describe(
  'the app window on a small screen',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let vendor: VendorStandIn;
    let host: ChildProcess;
    let hostExit: Promise<unknown>;
    let xid: string;

    const x = (file: string, args: string[]) => x11Tool(screen.display, file, args);
    const geometry = () => windowGeometry(screen.display, xid);
    // An edge that touches the screen's border still counts as inside. A window 768 high therefore
    // passes only with `top` at exactly 0, while one 1200 wide may start anywhere from 0 to 166.
    const inside = (g: Awaited<ReturnType<typeof geometry>>) =>
      g.left >= 0 && g.top >= 0 && g.left + g.width <= SCREEN.width && g.top + g.height <= SCREEN.height;

    // The order matters: the host's environment needs the display's name and the vendor's config
    // file, and the config in `dataDir` must be on disk before the host is spawned.
    before(async () => {
      screen = await startDisplay({ tray: false, screen: `${SCREEN.width}x${SCREEN.height}` });
      vendor = await startVendorStandIn();
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'small-screen-'));
      const dataDir = path.join(scratch, 'Tavrimo');
      fs.mkdirSync(dataDir);
      fs.writeFileSync(
        path.join(dataDir, 'config.json'),
        JSON.stringify({ settings: { ollamaModel: 'qwen2.5:0.5b' } }),
      );
      const env = runtimeHostEnv({
        display: screen.display,
        vendorConfigFile: vendor.writeConfigFile(scratch),
        scratch,
        model: 'qwen2.5:0.5b',
      });
      ({ host, exited: hostExit } = spawnHost(dataDir, env));
      xid = await appWindowId(screen.display, 30_000);
    });

    // `before` may have failed half way, so each part may be undefined here. The host is stopped
    // and its exit awaited before the vendor and the display it uses are closed.
    after(async () => {
      if (host && host.exitCode === null) host.kill('SIGTERM');
      await hostExit;
      await vendor?.close();
      screen?.close();
    });

    it('opens the workspace at its width and the screen height, inside the screen', async () => {
      // Only the width is polled for, so a wrong height fails below with its own value instead of
      // as a timeout.
      const g = await eventually(geometry, (g) => g.width === 1200, 'the chat width', 30_000);
      assert.equal(g.height, SCREEN.height);
      assert.ok(inside(g), `the window at ${JSON.stringify(g)}`);
    });

    it('holds a resize by the user at the minimum the screen can show', async () => {
      // Both numbers lie under the minimum. The width goes back to the usual 1200, which fits in
      // 1366, while the height is held at 768 because 780 would not fit.
      await x('xdotool', ['windowsize', xid, '900', '500']);
      const g = await eventually(
        geometry,
        (g) => g.width === 1200 && g.height === SCREEN.height,
        'the minimum within the screen',
      );
      assert.ok(inside(g), `the window at ${JSON.stringify(g)}`);
    });
  },
);
