/*
 * Checks how a window's polling of its own bounds copes with a browser that reports sizes, answers
 * with an error or closes the pipe. A test hands a list of steps to `openWindow`, which writes a
 * shell script around the fixture, starts the real shell on it and returns the window, the
 * rejections collected so far and a counter of logged reads. Steps travel to the browser process
 * as JSON in an environment variable, and its side is seen through a log file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ChromiumWindowShell } from '../../../../host/shell/chromium-window.ts';
import type { AppWindow, WindowBounds } from '../../../../host/ports/desktop-shell.ts';
import { until } from '../../../helpers/node-page.ts';
import { tempDir } from '../../../helpers/temp-dir.ts';

const fixture = path.join(import.meta.dirname, 'fixtures', 'pipe-browser.ts');

type Step = { width: number; height: number } | 'error' | 'close';

/**
 * The window of a browser that answers its bounds reads with `steps` (see the fixture), and
 * every rejection no one handled while it is open.
 */
async function openWindow(t: TestContext, steps: Step[]) {
  const dir = tempDir(t, 'bounds-poll-');
  const log = path.join(dir, 'received');
  const browser = path.join(dir, 'browser');
  // The shell starts this script as a program, hence the execute bits. `exec` puts Node in the
  // script's place, so it keeps the same process id and open descriptors, and `"$@"` passes the
  // browser flags on.
  fs.writeFileSync(
    browser,
    `#!/bin/sh\nexec '${process.execPath}' --import '${import.meta.resolve('tsx')}' '${fixture}' "$@"\n`,
    { mode: 0o755 },
  );
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => void unhandled.push(reason);
  // Registered before the window opens, so that a rejection during the opening is recorded too.
  process.on('unhandledRejection', record);
  t.after(() => void process.off('unhandledRejection', record));
  const shell = new ChromiumWindowShell(browser, path.join(dir, 'profile'), {
    PIPE_BROWSER_BOUNDS: JSON.stringify(steps),
    PIPE_BROWSER_LOG: log,
  });
  const window = await shell.openWindow({
    url: 'http://127.0.0.1:1/',
    width: 800,
    height: 600,
    title: 'T',
    onNewWindow() {},
  });
  t.after(() => window.dispose());
  const boundsReads = () =>
    fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((m) => m === 'Browser.getWindowBounds').length;
  return { window, unhandled, boundsReads };
}

function nextResize(window: AppWindow): Promise<WindowBounds> {
  return new Promise((resolve) => {
    // One promise stands for one resize: the listener takes itself off before resolving. It relies
    // on `on` returning before the listener first runs, as `off` has no value until then.
    const off = window.on('resized', (bounds) => {
      off();
      resolve(bounds);
    });
  });
}

describe("the window's bounds poll", () => {
  it('skips a bounds read the browser answers with an error and goes on polling', async (t) => {
    const { window, unhandled } = await openWindow(t, [
      { width: 800, height: 600 },
      'error',
      { width: 900, height: 700 },
    ]);
    assert.deepEqual(await nextResize(window), { left: 10, top: 20, width: 900, height: 700 });
    assert.deepEqual(unhandled, []);
  });

  it('stops, with no unhandled rejection, when the debugging pipe closes during a bounds read', async (t) => {
    // a resize is seen first: reporting it must not read the bounds a second time
    const { window, unhandled, boundsReads } = await openWindow(t, [
      { width: 800, height: 600 },
      { width: 900, height: 700 },
      'close',
    ]);
    assert.deepEqual(await nextResize(window), { left: 10, top: 20, width: 900, height: 700 });
    // Three steps were given, so the third read is the one that meets 'close'.
    await until(() => boundsReads() === 3, 'the read the pipe closed on', 5000);
    // well over the poll's period: a poll that went on would have asked again
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(boundsReads(), 3);
    assert.deepEqual(unhandled, []);
    await assert.rejects(window.getBounds(), /the browser is gone/);
  });
});
