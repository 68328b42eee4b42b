/**
 * The running host (its own process, its real dialog and opener code) reads and opens only
 * the files the user chose. The user's choice comes from a `zenity` on PATH that answers
 * each open dialog with the paths the test wrote; the system opener is an `xdg-open` that
 * records what it was given.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HostOps } from '../../common/host-operations.ts';
import { READING_FAILURE_TEXTS } from '../../common/reading.ts';
import { appDir } from '../../host/paths.ts';
import { HANDED_PATHS_FILE } from '../../host/system/handed-paths.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';
import { nodePage, syncOver, until } from '../helpers/node-page.ts';

/** zenity's separator between chosen paths */
const SEPARATOR = '\u001f';

/**
 * Made while the module loads, because the paths, scripts and user files below are all built from
 * it before any hook runs.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'file-access-'));
const bin = path.join(scratch, 'bin');
const dialogAnswer = path.join(scratch, 'dialog-answer');
const openedLog = path.join(scratch, 'opened');
fs.mkdirSync(bin);
// Prints the answer file as the dialog's output, whatever arguments it is given. The file is read
// at each call, so one script serves every choice a test writes.
fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nexec cat "$TEST_DIALOG_ANSWER"\n', { mode: 0o755 });
// Appends its first argument as one line per call, so the log shows how often the opener ran and
// with what.
fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$TEST_OPENED_LOG"\n', {
  mode: 0o755,
});
const env = {
  PATH: bin + path.delimiter + process.env.PATH,
  TEST_DIALOG_ANSWER: dialogAnswer,
  TEST_OPENED_LOG: openedLog,
};
const dataDir = path.join(scratch, 'data');

const userFiles = path.join(scratch, 'documents');
fs.mkdirSync(userFiles);
const chosen = path.join(userFiles, 'notes.txt');
fs.writeFileSync(chosen, 'the notes the user chose');
/**
 * Lies in the same folder as the chosen file, so granting access by folder instead of by file
 * would let it through.
 */
const neighbour = path.join(userFiles, 'diary.txt');
fs.writeFileSync(neighbour, 'never chosen');
const pipe = path.join(userFiles, 'pipe.txt');
// Nothing ever opens this pipe for writing, so an ordinary blocking open for reading would not
// return.
execFileSync('mkfifo', [pipe]);

/** The user chooses `paths` in the next open dialog. */
function userChooses(paths: string[]): void {
  // Two paths a and b are written as a, the separator, b and a closing newline, which the host
  // must not take as part of the last path.
  fs.writeFileSync(dialogAnswer, paths.join(SEPARATOR) + '\n');
}

/**
 * No log means nothing was opened. The newline after the last entry leaves an empty piece after
 * the split, which filter(Boolean) removes.
 */
const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

/**
 * Both are replaced when the last group restarts the host, so tests read them at run time; the
 * data folder stays the same.
 */
let host: ChildHost;
let page: PageBridge;

async function start(): Promise<void> {
  host = await startChildHost({ dataDir, env });
  page = nodePage(host);
}

async function stop(): Promise<void> {
  page.close();
  await host.stop();
}

/** The host still serves: a settings read comes back over the synchronous channel. */
async function assertServing(): Promise<void> {
  assert.ok(host.alive(), `the host ended:\n${host.output()}`);
  // A key that was never set answers undefined, so this checks the value that comes back as well
  // as the connection.
  assert.equal(await syncOver(host, HostOps.handleSettings, { method: 'get', key: 'no-such-key' }), undefined);
}

before(start);
after(async () => {
  page?.close();
  await host?.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

// The groups run in order on one host and build on each other: the choice made here is what the
// later refusals and the relaunch are measured against.
describe('files the user chose in the dialog', () => {
  it('are given to the page and read', async () => {
    userChooses([chosen, pipe]);
    const records = await page.request(HostOps.addFiles, undefined);
    assert.deepEqual(
      records.map((r) => r.filePath),
      [chosen, pipe],
    );
    assert.equal(await page.request(HostOps.analysisFile, { filePath: chosen }), 'the notes the user chose');
  });

  it(
    'a chosen named pipe answers the failure text without holding the host, however often it is asked',
    { timeout: 30_000 },
    async () => {
      // more reads than the host has threads for file work: a read that waits for the pipe's writer would stall them all
      const reads = Array.from({ length: 8 }, () => page.request(HostOps.analysisFile, { filePath: pipe }));
      // The eight reads are deliberately not awaited yet, so this check and the read of the
      // ordinary file run while they may still be pending.
      await assertServing();
      assert.equal(await page.request(HostOps.analysisFile, { filePath: chosen }), 'the notes the user chose');
      // The failure text arrives as the normal result of the request; a rejection would fail
      // Promise.all.
      assert.deepEqual(await Promise.all(reads), Array(8).fill(READING_FAILURE_TEXTS.text));
    },
  );

  it('openPath hands a chosen file to the system opener', async () => {
    assert.equal(await page.request(HostOps.openPath, chosen), true);
    // The request can be answered before the opener has written its line, so the log is waited
    // for.
    await until(() => opened().length > 0, 'the opener to run');
    assert.deepEqual(opened(), [chosen]);
  });
});

describe('files the page names that the user never chose', () => {
  const refused: { title: string; target: () => string }[] = [
    { title: 'the system password list', target: () => '/etc/passwd' },
    { title: "the host's own environment", target: () => '/proc/self/environ' },
    { title: "the data folder's secrets", target: () => path.join(dataDir, 'secrets.json') },
    { title: 'the record of chosen files itself', target: () => path.join(dataDir, HANDED_PATHS_FILE) },
    {
      title: "a path relative to the host's folder",
      // Resolved from the app folder, this leads back to the same secrets.json that is named by
      // its full path above.
      target: () => path.relative(appDir, path.join(dataDir, 'secrets.json')),
    },
    { title: 'the file beside a chosen one', target: () => neighbour },
    { title: 'a path that climbs out of a chosen file', target: () => `${chosen}/../diary.txt` },
  ];
  // The climbing path starts with the chosen path but normalises to diary.txt, so a comparison by
  // prefix would wrongly accept it.
  for (const c of refused) {
    it(`analysisFile and openPath refuse ${c.title}, and the host serves on`, async () => {
      await assert.rejects(page.request(HostOps.analysisFile, { filePath: c.target() }), {
        message: 'analysisFile takes only files chosen in the file dialog',
      });
      await assert.rejects(page.request(HostOps.openPath, c.target()), {
        message: 'openPath takes only files chosen in the file dialog',
      });
      await assertServing();
    });
  }

  // The first shape also begins with a chosen path and differs by one trailing character; the
  // others are not strings at all, which the cast to never lets past the type check.
  const shapes: { title: string; request: unknown }[] = [
    { title: 'a chosen path with a NUL byte after it', request: { filePath: `${chosen}\0` } },
    { title: 'a record where the path belongs', request: { filePath: { toString: 1 } } },
    { title: 'no record at all', request: null },
  ];
  for (const c of shapes) {
    it(`analysisFile refuses ${c.title}, and the host serves on`, async () => {
      await assert.rejects(page.request(HostOps.analysisFile, c.request as never), /only files chosen/);
      await assertServing();
    });
  }

  it('the system opener saw only the chosen file', () => {
    // Still the single entry from the earlier openPath test: none of the refused paths has reached
    // the opener.
    assert.deepEqual(opened(), [chosen]);
  });
});

describe('the next launch', () => {
  it('keeps the chosen files, in a record only the user can read', async () => {
    // The new process shares no memory with the old one, so it can know the chosen files only from
    // the data folder.
    await stop();
    await start();
    assert.equal(fs.statSync(path.join(dataDir, HANDED_PATHS_FILE)).mode & 0o777, 0o600);
    assert.equal(await page.request(HostOps.analysisFile, { filePath: chosen }), 'the notes the user chose');
    await assert.rejects(page.request(HostOps.analysisFile, { filePath: '/etc/passwd' }), /only files chosen/);
  });
});
