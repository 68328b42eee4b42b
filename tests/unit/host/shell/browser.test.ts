/*
 * Checks how the browser is chosen and started: first the flags, the program lookup and the
 * display rule as plain function calls with the environment or platform passed in, then the end of
 * a browser together with its host. That last test needs real processes: a host script starts a
 * fake browser, which writes its process id to a file; the host ends itself, and the test then
 * watches that process id.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserArguments, extraFlags, findBrowser, hasDisplay } from '../../../../host/shell/chromium-window.ts';
import { tempDir } from '../../../helpers/temp-dir.ts';

describe('browser arguments', () => {
  const base = { profileDir: '/data/browser-profile', width: 1200, height: 780 };
  it('runs without the sandbox only as root, and then hides the warning bar', () => {
    const asUser = browserArguments({ ...base, asRoot: false });
    const asRoot = browserArguments({ ...base, asRoot: true });
    assert.equal(asUser.includes('--no-sandbox'), false);
    assert.equal(asUser.includes('--test-type'), false);
    // Keeps the flags that root adds to the user's list. The comparison fixes their order and
    // shows that root gets no further flag.
    assert.deepEqual(
      asRoot.filter((a) => !asUser.includes(a)),
      ['--no-sandbox', '--test-type'],
    );
  });
  it('uses its own profile, the debugging pipe (no port) and the window size', () => {
    const args = browserArguments({ ...base, asRoot: false });
    for (const arg of [
      '--user-data-dir=/data/browser-profile',
      '--remote-debugging-pipe',
      '--window-size=1200,780',
      '--class=Tavrimo',
    ])
      assert.ok(args.includes(arg), arg);
    assert.equal(
      args.some((a) => a.startsWith('--remote-debugging-port')),
      false,
    );
  });
  it('asks for a local debugging port only as the fallback transport', () => {
    const args = browserArguments({ ...base, asRoot: false, debugging: 'port' });
    assert.ok(args.includes('--remote-debugging-port=0'));
    assert.equal(args.includes('--remote-debugging-pipe'), false);
  });
  it('takes only flags from the environment, nothing that could be a page to open', () => {
    // The flags are split at runs of spaces, so the leading and doubled spaces yield no empty
    // entries, and the address in the middle is dropped while the flags on both sides stay.
    assert.deepEqual(
      extraFlags({ TAVRIMO_BROWSER_FLAGS: ' --force-device-scale-factor=2  https://example.com  --lang=en ' }),
      ['--force-device-scale-factor=2', '--lang=en'],
    );
    assert.deepEqual(extraFlags({}), []);
  });
});

describe('finding a browser and a display', () => {
  it('an explicit browser that does not exist means none, not a guess', () => {
    assert.equal(findBrowser('/nowhere/chromium', 'linux'), undefined);
  });
  it('falls back to a Chromium-family program on PATH', (t) => {
    const dir = tempDir(t, 'path-');
    const program = path.join(dir, 'google-chrome');
    fs.writeFileSync(program, '');
    // The program lies in the second folder, so the search has to go on past a folder that does
    // not exist. An empty file is enough to be found.
    assert.equal(findBrowser(undefined, 'aix', ['/nowhere', dir].join(path.delimiter)), program);
    assert.equal(findBrowser(undefined, 'aix', '/nowhere'), undefined);
  });
  // On Linux either variable is enough for a window and none means no window; Windows and macOS
  // have a display without any variable.
  const displays: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'win32', true],
    [{}, 'darwin', true],
  ];
  for (const [env, platform, shown] of displays) {
    it(`${platform} ${JSON.stringify(env)} → ${shown ? 'a window' : 'no window'}`, () =>
      assert.equal(hasDisplay(env, platform), shown));
  }
});

describe('a browser started for the window', () => {
  it('ends with the host, even while its window is still being made', async (t) => {
    const dir = tempDir(t, 'browser-end-');
    const pidFile = path.join(dir, 'browser.pid');
    // a browser that hands no pipe on and never opens a port: the host is still waiting for it when it ends
    const browser = path.join(dir, 'browser');
    // Closes descriptors 3 and 4, which carry the debugging pipe, then appends its process id.
    // Since `exec` keeps that id for `sleep`, the number in the file is that of the process still
    // running. Appending gives one line per start, which lets the host count the starts.
    fs.writeFileSync(browser, `#!/bin/sh\nexec 3>&- 4>&-\necho $$ >> '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    // the host ends once the browser was started the second time, on a port (the pipe was refused)
    const script = path.join(dir, 'host.ts');
    const shellModule = path.resolve(import.meta.dirname, '../../../../host/shell/chromium-window.ts');
    // The host looks at the file every 50 ms and exits at the second line, with `openWindow` still
    // pending. The `catch` keeps a failed opening from ending the host early, and `JSON.stringify`
    // turns the paths into valid string literals.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';\n` +
        `import { ChromiumWindowShell } from ${JSON.stringify(shellModule)};\n` +
        `const shell = new ChromiumWindowShell(${JSON.stringify(browser)}, ${JSON.stringify(path.join(dir, 'profile'))}, {});\n` +
        `void shell.openWindow({ url: 'data:text/html,', width: 800, height: 600, title: 'T', onNewWindow() {} }).catch(() => undefined);\n` +
        `setInterval(() => { if (fs.existsSync(${JSON.stringify(pidFile)}) && fs.readFileSync(${JSON.stringify(pidFile)}, 'utf8').trim().split('\\n').length === 2) process.exit(0); }, 50);\n`,
    );
    // Returns after the host has exited, so the process id file has both lines by then. A failing
    // exit code or 30 seconds without an end throws.
    execFileSync(process.execPath, ['--import', 'tsx', script], { timeout: 30_000 });
    // Index 1 is the second start, the one on a port.
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim().split('\n')[1]);
    // an ended process nobody has reaped yet (state Z) counts as ended
    const alive = () => {
      // The state letter follows the name in brackets: `812 (sleep) S` is alive, `812 (sleep) Z`
      // is not. Once the process is reaped its file is gone, the read throws and the answer is
      // false.
      try {
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // Waits up to 50 times 20 ms, about a second, as the process may take a moment to go after the
    // host has.
    for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    if (alive()) process.kill(pid, 'SIGKILL');
    assert.equal(alive(), false);
  });
});
