import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Channels } from '../../../../common/host-contract.ts';
import { Logger, type LogTarget } from '../../../../host/base/log.ts';
import { TestDialogShell } from '../../../helpers/test-shell.ts';
import { HANDED_PATHS_FILE, HandedPaths } from '../../../../host/system/handed-paths.ts';
import { systemOperations } from '../../../../host/system/operations.ts';

function setUp(windows?: string[], dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'system-data-'))) {
  const shell = new TestDialogShell();
  const log = new Logger();
  log.setQuiet(true);
  const lines: { target: LogTarget; line: string }[] = [];
  log.onLine((target, line) => lines.push({ target, line }));
  const sent: { channel: string; data: unknown }[] = [];
  const handed = HandedPaths.open(dataDir, log);
  const ops = systemOperations({
    shell,
    log,
    handed,
    notify: (channel, data) => void sent.push({ channel, data }),
    windowFor: windows ? (name) => windows.includes(name) : undefined,
  });
  return { shell, ops, lines, sent, handed, dataDir };
}

function tempFolder(): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'system-ops-'));
  const file = path.join(dir, 'notes with blanks; & quotes".txt');
  fs.writeFileSync(file, 'x');
  return { dir, file };
}

describe('openExternalUrl', () => {
  const cases: { url: unknown; opens: boolean; href?: string }[] = [
    { url: 'https://example.com/help?x=1', opens: true },
    { url: 'http://127.0.0.1:8080/', opens: true },
    { url: 'HTTPS://EXAMPLE.COM', opens: true, href: 'https://example.com/' },
    // the opener gets the parsed address: no blank or quote of the given text reaches it
    { url: 'https://example.com/a b"c', opens: true, href: 'https://example.com/a%20b%22c' },
    { url: ' https://example.com/x\n', opens: true, href: 'https://example.com/x' },
    { url: 'file:///etc/passwd', opens: false },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'ftp://example.com/x', opens: false },
    { url: '/usr/bin/xterm', opens: false },
    { url: 'calc.exe', opens: false },
    { url: 'ms-settings:privacy', opens: false },
    { url: 42, opens: false },
  ];
  for (const c of cases) {
    it(`${c.opens ? 'opens' : 'drops'} ${String(c.url)}`, async () => {
      const { shell, ops, lines } = setUp();
      await ops.openExternalUrl(c.url);
      assert.deepEqual(shell.callsOf('openExternal'), c.opens ? [c.href ?? c.url] : []);
      if (!c.opens) assert.equal(lines.filter((l) => l.target === 'console').length, 1);
    });
  }
});

describe('openPath', () => {
  it('hands a chosen path to the default program and answers true', async () => {
    const { file } = tempFolder();
    const { shell, ops } = setUp();
    shell.answerOpenDialog([file]);
    await ops.choseFile({ properties: 'file' });
    assert.equal(await ops.openPath(file), true);
    assert.deepEqual(shell.callsOf('openPath'), [file]);
  });

  it('answers false for a chosen path that is gone, or no path, and opens nothing', async () => {
    const { dir } = tempFolder();
    const { shell, ops, handed } = setUp();
    handed.add([path.join(dir, 'gone.txt')]);
    for (const target of [path.join(dir, 'gone.txt'), '', undefined]) assert.equal(await ops.openPath(target), false);
    assert.deepEqual(shell.callsOf('openPath'), []);
  });

  it('refuses a path the user never chose, even one that exists', async () => {
    const { dir, file } = tempFolder();
    const { shell, ops, dataDir } = setUp();
    shell.answerOpenDialog([file]);
    await ops.choseFile({ properties: 'file' });
    for (const target of ['/etc/passwd', path.join(dataDir, HANDED_PATHS_FILE), dir, file + '\0']) {
      await assert.rejects(
        async () => ops.openPath(target),
        /openPath takes only files chosen in the file dialog/,
        target,
      );
    }
    assert.deepEqual(shell.callsOf('openPath'), []);
  });

  it('keeps a chosen path allowed in the next launch, in a record only its user can read', async () => {
    const { file } = tempFolder();
    const first = setUp();
    first.shell.answerOpenDialog([file]);
    await first.ops.choseFile({ properties: 'file' });
    const record = path.join(first.dataDir, HANDED_PATHS_FILE);
    assert.equal(fs.statSync(record).mode & 0o777, 0o600);
    const next = setUp(undefined, first.dataDir);
    assert.equal(await next.ops.openPath(path.join(path.dirname(file), '.', path.basename(file))), true);
  });
});

describe('openItemInFolder', () => {
  it('shows a chosen file selected and logs its path', async () => {
    const { file } = tempFolder();
    const { shell, ops, lines, handed } = setUp();
    handed.add([file]);
    await ops.openItemInFolder(file);
    assert.deepEqual(shell.callsOf('showItemInFolder'), [{ path: file, isFolder: false }]);
    assert.deepEqual(lines, [{ target: 'app', line: '打开路径：' + file }]);
  });

  it('opens a chosen folder at its root', async () => {
    const { dir } = tempFolder();
    const { shell, ops, handed } = setUp();
    handed.add([dir]);
    await ops.openItemInFolder(dir);
    assert.deepEqual(shell.callsOf('showItemInFolder'), [{ path: dir, isFolder: true }]);
  });

  it('fails with the file system error for a chosen path that is gone', async () => {
    const { dir } = tempFolder();
    const { shell, ops, handed } = setUp();
    handed.add([path.join(dir, 'gone')]);
    await assert.rejects(async () => ops.openItemInFolder(path.join(dir, 'gone')), { code: 'ENOENT' });
    assert.deepEqual(shell.callsOf('showItemInFolder'), []);
  });
});

describe('choseFile', () => {
  const filters = [{ name: 'Docs', extensions: ['pdf'] }];

  it('opens the file dialog for several files and answers the chosen paths', async () => {
    const { shell, ops } = setUp(['home']);
    shell.answerOpenDialog(['/a.pdf', '/b.pdf']);
    const chosen = await ops.choseFile({
      properties: 'file',
      title: 'Pick',
      defaultPath: '/docs',
      filters,
      parentWindow: 'home',
    });
    assert.deepEqual(chosen, ['/a.pdf', '/b.pdf']);
    assert.deepEqual(shell.callsOf('showOpenDialog'), [
      { title: 'Pick', defaultPath: '/docs', filters, multiple: true },
    ]);
  });

  it('opens the folder dialog for any other kind and answers [] on cancel', async () => {
    const { shell, ops } = setUp(['home']);
    assert.deepEqual(await ops.choseFile({ properties: 'openDirectory', title: 'Where', parentWindow: 'home' }), []);
    assert.deepEqual(shell.callsOf('showOpenDialog'), [
      { title: 'Where', defaultPath: undefined, filters: undefined, directory: true },
    ]);
  });

  it('answers [] without a dialog when the parent window is not held', async () => {
    const { shell, ops } = setUp(['home']);
    assert.deepEqual(await ops.choseFile({ properties: 'file', parentWindow: 'settings' }), []);
    assert.deepEqual(shell.callsOf('showOpenDialog'), []);
  });
});

describe('small operations', () => {
  it('changeWebModel tells the main window', () => {
    const { ops, sent } = setUp();
    ops.changeWebModel();
    assert.deepEqual(sent, [{ channel: Channels.changeWebModel, data: undefined }]);
  });

  it('sendClientAcitonLogs has no effect', async () => {
    const { ops, shell, sent, lines } = setUp();
    assert.equal(ops.sendClientAcitonLogs(), undefined);
    assert.deepEqual([shell.calls, sent, lines], [[], [], []]);
  });
});
