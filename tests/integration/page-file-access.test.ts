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
import { HostOps } from '../../common/host-contract.ts';
import { READING_FAILURE_TEXTS } from '../../common/reading.ts';
import { appDir } from '../../host/base/paths.ts';
import { HANDED_PATHS_FILE } from '../../host/system/handed-paths.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { assertServing, startChildHost, type ChildHost } from './helpers/child-host.ts';
import { desktopStandIns } from './helpers/desktop-stand-ins.ts';
import { nodePage, until } from '../helpers/node-page.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'file-access-'));
const desktop = desktopStandIns(scratch);
const { userChooses, opened } = desktop;
const dataDir = path.join(scratch, 'data');

const userFiles = path.join(scratch, 'documents');
fs.mkdirSync(userFiles);
const chosen = path.join(userFiles, 'notes.txt');
fs.writeFileSync(chosen, 'the notes the user chose');
const neighbour = path.join(userFiles, 'diary.txt');
fs.writeFileSync(neighbour, 'never chosen');
const pipe = path.join(userFiles, 'pipe.txt');
// Opening a named pipe for reading normally waits until some process opens it for writing. No
// process here does, so a plain read of this file would hang without end.
execFileSync('mkfifo', [pipe]);

/**
 * Both are reassigned when the last suite restarts the host. Tests read them at call time, so they
 * talk to whichever host is running then.
 */
let host: ChildHost;
let page: PageBridge;

/**
 * Each start uses the same dataDir, so a second start finds what the first one stored there. The
 * page has to be made after the host because it is bound to that host.
 */
async function start(): Promise<void> {
  host = await startChildHost({ dataDir, env: desktop.env });
  page = nodePage(host);
}

/**
 * Ends the host but leaves the data folder in place for a following start(); the final clean-up
 * calls dispose() instead.
 */
async function stop(): Promise<void> {
  page.close();
  await host.stop();
}

before(start);
// The optional calls matter when start() fails midway: page or host is then unset, and the scratch
// folder still has to be removed.
after(async () => {
  page?.close();
  await host?.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('files the user chose in the dialog', () => {
  it('are given to the page and read', async () => {
    // This choice carries over to later tests. The pipe reads, the openPath test and the refusals
    // beside a chosen file rely on these two paths having been handed out here.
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
      await assertServing(host);
      assert.equal(await page.request(HostOps.analysisFile, { filePath: chosen }), 'the notes the user chose');
      assert.deepEqual(await Promise.all(reads), Array(8).fill(READING_FAILURE_TEXTS.text));
    },
  );

  it('openPath hands a chosen file to the system opener', async () => {
    assert.equal(await page.request(HostOps.openPath, chosen), true);
    // The opener is a separate process that writes its own record, so the answer true can arrive
    // before the record does. Hence the polling.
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
      // Gives the text that leads from appDir to the same secrets.json, so the refusal is also
      // tested for a path that is not absolute.
      target: () => path.relative(appDir, path.join(dataDir, 'secrets.json')),
    },
    { title: 'the file beside a chosen one', target: () => neighbour },
    { title: 'a path that climbs out of a chosen file', target: () => `${chosen}/../diary.txt` },
  ];
  for (const c of refused) {
    it(`analysisFile and openPath refuse ${c.title}, and the host serves on`, async () => {
      // An object given to assert.rejects compares the message exactly, so each operation has to
      // refuse under its own name and not fail with some other error.
      await assert.rejects(page.request(HostOps.analysisFile, { filePath: c.target() }), {
        message: 'analysisFile takes only files chosen in the file dialog',
      });
      await assert.rejects(page.request(HostOps.openPath, c.target()), {
        message: 'openPath takes only files chosen in the file dialog',
      });
      await assertServing(host);
    });
  }

  // These break the declared request type, hence the cast below. A record whose toString is 1
  // throws a TypeError when turned into a string, and reading filePath of null throws too. The
  // pattern accepts neither error, so the host has to answer with its ordinary refusal.
  const shapes: { title: string; request: unknown }[] = [
    { title: 'a chosen path with a NUL byte after it', request: { filePath: `${chosen}\0` } },
    { title: 'a record where the path belongs', request: { filePath: { toString: 1 } } },
    { title: 'no record at all', request: null },
  ];
  for (const c of shapes) {
    it(`analysisFile refuses ${c.title}, and the host serves on`, async () => {
      await assert.rejects(page.request(HostOps.analysisFile, c.request as never), /only files chosen/);
      await assertServing(host);
    });
  }

  // Relies on test order: the record holds the one entry from the openPath test above, and any
  // refused target that had reached the opener would be a second one.
  it('the system opener saw only the chosen file', () => {
    assert.deepEqual(opened(), [chosen]);
  });
});

describe('chosen paths are compared as files, not as texts', () => {
  // Shared by the cases, so each test removes it first; otherwise files of an earlier swap would
  // still be there.
  const elsewhere = path.join(scratch, 'elsewhere');
  /** What each case leaves where the user chose a file: the path the page then names. */
  const swaps: { title: string; swap: (picked: string) => string }[] = [
    {
      title: 'a path through a link that climbs to another folder',
      // For case-0 the page names case-0/link/../doc.txt. Shortened as text, that is the chosen
      // case-0/doc.txt. The file system follows link to elsewhere/inner first, so the .. leads to
      // elsewhere and the path ends at elsewhere/doc.txt, a different file.
      swap: (picked) => {
        fs.mkdirSync(path.join(elsewhere, 'inner'), { recursive: true });
        fs.writeFileSync(path.join(elsewhere, path.basename(picked)), 'another folder');
        fs.symlinkSync(path.join(elsewhere, 'inner'), path.join(path.dirname(picked), 'link'));
        // Joined by hand because path.join would drop link/.. and return the chosen path itself.
        return `${path.dirname(picked)}/link/../${path.basename(picked)}`;
      },
    },
    {
      title: 'the chosen file replaced by a link to another',
      // The named path is letter for letter the chosen one, but it now resolves to the neighbour.
      swap: (picked) => {
        fs.rmSync(picked);
        fs.symlinkSync(neighbour, picked);
        return picked;
      },
    },
    {
      title: 'the chosen file replaced by a hard link to another',
      // With a hard link there is no link to resolve: the real path still equals the chosen one.
      // What differs is the file's identity, which is now the neighbour's.
      swap: (picked) => {
        fs.rmSync(picked);
        fs.linkSync(neighbour, picked);
        return picked;
      },
    },
    {
      title: "the chosen file's folder swapped for a link to another",
      // The last part of the path stays an ordinary file; the link sits one level above it, so
      // checking doc.txt alone for being a link would not notice the swap.
      swap: (picked) => {
        const folder = path.dirname(picked);
        fs.renameSync(folder, folder + '-old');
        fs.mkdirSync(elsewhere, { recursive: true });
        fs.writeFileSync(path.join(elsewhere, path.basename(picked)), 'another folder');
        fs.symlinkSync(elsewhere, folder);
        return picked;
      },
    },
    {
      title: "the chosen file's folder swapped for another folder",
      // No link is involved here, just a new file at the old path. Renaming the old folder keeps
      // the chosen file in existence, so the new file cannot be given its inode number and pass
      // for it.
      swap: (picked) => {
        const folder = path.dirname(picked);
        fs.renameSync(folder, folder + '-old');
        fs.mkdirSync(folder);
        fs.writeFileSync(picked, 'another folder');
        return picked;
      },
    },
  ];
  for (const [i, c] of swaps.entries()) {
    it(`${c.title} is refused, and the host serves on`, async () => {
      fs.rmSync(elsewhere, { recursive: true, force: true });
      // Each case gets a folder of its own, case-0, case-1 and so on, since the swaps leave theirs
      // renamed or altered.
      const picked = path.join(userFiles, `case-${i}`, 'doc.txt');
      fs.mkdirSync(path.dirname(picked));
      fs.writeFileSync(picked, 'the chosen one');
      userChooses([picked]);
      await page.request(HostOps.addFiles, undefined);
      // Reading once before the swap proves that the choice was accepted, so the refusals that
      // follow come from the swap.
      assert.equal(await page.request(HostOps.analysisFile, { filePath: picked }), 'the chosen one');
      const named = c.swap(picked);
      // The opener's record grows across tests, so the check compares its length before and after
      // instead of expecting it empty.
      const openedBefore = opened().length;
      await assert.rejects(page.request(HostOps.analysisFile, { filePath: named }), /only files chosen/);
      await assert.rejects(page.request(HostOps.openPath, named), /only files chosen/);
      await assert.rejects(page.request(HostOps.openItemInFolder, named), /only files chosen/);
      assert.equal(opened().length, openedBefore);
      await assertServing(host);
    });
  }

  // Here the link exists when the user picks it and stays unchanged, in contrast to the case above
  // where a link takes the place of a chosen file.
  it('a chosen link reads the file it named when chosen', async () => {
    const alias = path.join(userFiles, 'alias.txt');
    fs.symlinkSync(chosen, alias);
    userChooses([alias]);
    await page.request(HostOps.addFiles, undefined);
    assert.equal(await page.request(HostOps.analysisFile, { filePath: alias }), 'the notes the user chose');
  });
});

describe('openItemInFolder', () => {
  // Reads the log afresh on each call, because the host process keeps adding to it.
  const mainLog = () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');

  it('shows a chosen file in its folder and logs its path', async () => {
    const before = opened().length;
    await page.request(HostOps.openItemInFolder, chosen);
    await until(() => opened().length > before, 'the file manager to run');
    // The opener is handed the containing folder, not the file.
    assert.equal(opened().at(-1), userFiles);
    assert.ok(mainLog().includes('打开路径：' + chosen));
  });

  it('refuses a path the user never chose alike whether it exists or not, and logs neither', async () => {
    // The three targets are an existing file, a missing one and a system file. Equal messages for
    // all of them mean the answer does not reveal whether a path exists.
    const missing = path.join(userFiles, 'never-there.txt');
    const errors: string[] = [];
    for (const target of [neighbour, missing, '/etc/passwd']) {
      // A request that succeeds adds nothing to errors, so the list would come out shorter than
      // three and the comparison below would fail.
      await page.request(HostOps.openItemInFolder, target).catch((error: Error) => errors.push(error.message));
    }
    assert.deepEqual(errors, Array(3).fill('openItemInFolder takes only files chosen in the file dialog'));
    for (const target of [neighbour, missing, '/etc/passwd']) assert.ok(!mainLog().includes(target), target);
    assert.ok(!opened().some((p) => [neighbour, missing, '/etc/passwd'].includes(p)));
    await assertServing(host);
  });
});

describe('dialog answers', () => {
  it('a picked name holding control characters and newlines is handed whole, never as the paths inside it', async () => {
    const tricky = path.join(userFiles, 'x\u001f', 'etc', 'hostname');
    // path.join reduces the double slash, so the file is b in a folder named by a newline, inside
    // a folder whose name ends in one. Cut at newlines, the path would give a piece ending in /a,
    // then / and /b.
    const newline = path.join(userFiles, 'a\n', '\n//b');
    fs.mkdirSync(path.dirname(tricky), { recursive: true });
    fs.writeFileSync(tricky, 'the tricky file');
    fs.mkdirSync(path.dirname(newline), { recursive: true });
    fs.writeFileSync(newline, 'the newline file');
    userChooses([tricky, newline]);
    const records = await page.request(HostOps.addFiles, undefined);
    assert.deepEqual(
      records.map((r) => r.filePath),
      [tricky, newline],
    );
    assert.equal(await page.request(HostOps.analysisFile, { filePath: tricky }), 'the tricky file');
    await assert.rejects(page.request(HostOps.analysisFile, { filePath: '/etc/hostname' }), /only files chosen/);
  });

  const unoffered: { title: string; part: string }[] = [
    { title: 'a path that does not exist', part: path.join(userFiles, 'missing.txt') },
    { title: 'a folder in a file dialog', part: userFiles },
    { title: 'a relative path', part: 'diary.txt' },
    { title: 'a path that climbs', part: `${userFiles}/../documents/diary.txt` },
    { title: 'an empty part', part: '' },
  ];
  for (const [i, c] of unoffered.entries()) {
    it(`an answer with ${c.title} among its parts hands nothing, and the host serves on`, async () => {
      // This file could be chosen by itself. Paired with one unacceptable part it has to be
      // dropped as well: an answer is taken whole or not at all.
      const fresh = path.join(userFiles, `fresh-${i}.txt`);
      fs.writeFileSync(fresh, 'fresh');
      userChooses([fresh, c.part]);
      assert.deepEqual(await page.request(HostOps.addFiles, undefined), []);
      // The same answer is put through the second dialog operation, so the read below shows that
      // neither of them handed out the fresh file.
      assert.deepEqual(await page.request(HostOps.choseFile, { properties: 'file' }), []);
      await assert.rejects(page.request(HostOps.analysisFile, { filePath: fresh }), /only files chosen/);
      await assertServing(host);
    });
  }
});

describe('the next launch', () => {
  it('keeps the chosen files, in a record only the user can read', async () => {
    // A stop and start on the same data folder. No dialog runs afterwards, so a file that can
    // still be read comes from the stored record.
    await stop();
    await start();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(fs.statSync(path.join(dataDir, HANDED_PATHS_FILE)).mode & 0o777, 0o600);
    assert.equal(await page.request(HostOps.analysisFile, { filePath: chosen }), 'the notes the user chose');
    await assert.rejects(page.request(HostOps.analysisFile, { filePath: '/etc/passwd' }), /only files chosen/);
  });
});
