/**
 * The running host installs the runtime only where the user may choose (a place of its drive
 * list, or a folder picked in its folder dialog), into a folder of its own making, and its
 * cleaning removes only what carries its mark. A page naming any other folder changes nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HostOps } from '../../common/host-contract.ts';
import { ResultCode, type RuntimeResult } from '../../common/runtime.ts';
import { MACHINE_FIGURES_ENV, RELEASE_BASE_ENV } from '../../host/runtime/controller.ts';
import { officialAssetName } from '../../host/runtime/official.ts';
import { OWNER_MARK_FILE, OWN_FOLDER_NAME } from '../../host/runtime/own-folder.ts';
import { startDownloadHost, type DownloadHost } from '../../standins/download-host.ts';
import { buildRuntimePackage } from '../../standins/ollama/package.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { nodePage } from '../helpers/node-page.ts';
import { assertServing, startChildHost, type ChildHost } from './helpers/child-host.ts';
import { desktopStandIns } from './helpers/desktop-stand-ins.ts';

/**
 * Every folder the tests use lies below this directory, so one recursive removal in `after` clears
 * the data, the drive, the home and the packages together.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'install-location-'));
const desktop = desktopStandIns(scratch);
const dataDir = path.join(scratch, 'data');
/** the one place the host's drive list offers */
const offered = path.join(scratch, 'drive', 'Tavrimo');
/** a user's folder that happens to hold folders named like the runtime's */
const photos = path.join(scratch, 'home', 'photos');
/**
 * The keys are relative paths with `/`, and `readTree` must answer the same spelling for the
 * comparisons to hold. The top folders `ollama`, `downloads` and `models` are also names the
 * runtime uses in its own folder, so an install or a cleaning working directly on `photos` would
 * show up as a changed tree.
 */
const userTree: Record<string, string> = {
  'ollama/notes.txt': 'my notes',
  'ollama/bin/ollama': '#!/bin/sh\n',
  'downloads/holiday.jpg': 'a photo',
  'models/kept.txt': 'mine',
};

/**
 * Adds to what is already there: parent folders are made as needed, a file of the same name is
 * overwritten, and other files stay. That lets the cleaning test put left-overs into a folder that
 * already holds an installed runtime.
 */
function writeTree(root: string, tree: Record<string, string>): void {
  for (const [name, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/** Every file below `root` with its text. */
function readTree(root: string): Record<string, string> {
  // Plain files alone enter the result, so an empty folder left behind would not show in a
  // comparison. A missing `root` throws, which is why absence is checked with `existsSync`
  // instead.
  const tree: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // In a recursive listing `entry.name` is the last segment alone; `parentPath` supplies the
    // folders between `root` and the file.
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) tree[path.relative(root, full)] = fs.readFileSync(full, 'utf8');
  }
  return tree;
}

/**
 * One host serves all the tests, so their order matters: the refusals expect `offered` not to
 * exist yet, the cleaning test needs the install made before it, and `photos` must stay untouched
 * until the dialog test installs into it.
 */
let downloads: DownloadHost;
let host: ChildHost;
let page: PageBridge;

/**
 * Takes `unknown` so that a case can send a value of the wrong type, such as 5; the cast satisfies
 * the compiler and changes nothing at run time.
 */
function install(location: unknown): Promise<RuntimeResult> {
  return page.request(HostOps.handleStartInstallOllama, {
    install_location: location as string,
    model: { ollama_model_name: 'm', model_name: 'm' },
  });
}

before(async () => {
  writeTree(photos, userTree);
  downloads = await startDownloadHost();
  const asset = officialAssetName();
  // The compression has to follow the asset's name for this platform: a name ending in `.zst` gets
  // zstd, any other gzip.
  const pkg = buildRuntimePackage(path.join(scratch, 'packages', asset), {
    compression: asset.endsWith('.zst') ? 'zstd' : 'gzip',
  });
  downloads.serve(`/release/${asset}`, pkg.file);
  downloads.serve('/release/sha256sum.txt', Buffer.from(`${pkg.sha256}  ./${asset}\n`));
  // an earlier build took the page's word and recorded the user's folder as the install location
  fs.mkdirSync(dataDir, { recursive: true });
  // Written before the host starts, so the record is in place from its first moment. Since the
  // drive list names `offered` alone, `photos` is recorded but never offered, and the first
  // refusal shows that a record is no permission.
  fs.writeFileSync(path.join(dataDir, 'runtime-state.json'), JSON.stringify({ installLocation: photos }));
  host = await startChildHost({
    dataDir,
    env: {
      ...desktop.env,
      [RELEASE_BASE_ENV]: downloads.url + '/release',
      [MACHINE_FIGURES_ENV]: JSON.stringify({ drives: [{ save_path: offered, free_bytes: 1e12 }] }),
    },
  });
  page = nodePage(host);
});
after(async () => {
  // The optional calls cover a `before` that failed partway, leaving some of these undefined. The
  // scratch folder goes last, once the host using it has ended.
  page?.close();
  await host?.dispose();
  await downloads?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('install locations the page names', () => {
  // The climbing path resolves to the user's folder: from `drive/Tavrimo`, two steps up reach the
  // scratch folder, then `home/photos`. The path with a trailing separator names the offered
  // folder itself and is still refused, so pointing at the right directory is not enough.
  const refused: { title: string; location: () => unknown }[] = [
    { title: "a user's folder the host never offered", location: () => photos },
    { title: 'a path relative to the host', location: () => path.relative(process.cwd(), photos) },
    { title: 'a path that climbs out of an offered place', location: () => `${offered}/../../home/photos` },
    { title: 'an offered place with a trailing separator', location: () => offered + '/' },
    { title: 'a number', location: () => 5 },
  ];
  for (const c of refused) {
    it(`${c.title} is refused, nothing changes, and the host serves on`, async () => {
      const answer = await install(c.location());
      assert.notEqual(answer.code, ResultCode.OK);
      assert.deepEqual(readTree(photos), userTree);
      // A refusal has to come before any folder is made, also for the two paths that begin with
      // the offered place.
      assert.equal(fs.existsSync(offered), false);
      await assertServing(host);
    });
  }

  it("cleaning and repair leave a recorded folder that does not carry the host's mark alone", async () => {
    assert.equal(
      ((await page.request(HostOps.handleCore, { method: 'cleanCache' })) as RuntimeResult).code,
      ResultCode.OK,
    );
    // The answer of the repair is not checked, as the test is about the user's files staying as
    // they were.
    await page.request(HostOps.handleCore, { method: 'repairOllama' });
    assert.deepEqual(readTree(photos), userTree);
    await assertServing(host);
  });
});

describe('install locations the user may choose', () => {
  it("an offered place is made, marked as the host's and installed into", async () => {
    assert.deepEqual(await install(offered), { code: ResultCode.OK, msg: '' });
    // An offered place is itself the host's folder, with the mark directly inside; a picked folder
    // gets a subfolder instead.
    assert.ok(fs.statSync(path.join(offered, OWNER_MARK_FILE)).isFile());
    assert.ok(fs.statSync(path.join(offered, 'ollama', 'bin', 'ollama')).isFile());
    assert.equal(await page.request(HostOps.handleCore, { method: 'checkOllamaInstalled' }), true);
  });

  it("cleaning removes the downloads of the host's own folder, never its models", async () => {
    writeTree(offered, { 'downloads/left-over': 'x', 'models/blobs/b': 'model' });
    assert.equal(
      ((await page.request(HostOps.handleCore, { method: 'cleanCache' })) as RuntimeResult).code,
      ResultCode.OK,
    );
    assert.equal(fs.existsSync(path.join(offered, 'downloads')), false);
    assert.equal(fs.readFileSync(path.join(offered, 'models', 'blobs', 'b'), 'utf8'), 'model');
    assert.deepEqual(readTree(photos), userTree);
    await assertServing(host);
  });

  it('a folder picked in the folder dialog gets a folder of its own inside, the rest left as it was', async () => {
    // Sets the dialog's answer before the page opens it. The pick is what turns `photos`, refused
    // earlier, into a permitted location.
    desktop.userChooses([photos]);
    assert.deepEqual(await page.request(HostOps.choseFile, { properties: 'openDirectory' }), [photos]);
    assert.deepEqual(await install(photos), { code: ResultCode.OK, msg: '' });
    const own = path.join(photos, OWN_FOLDER_NAME);
    assert.ok(fs.statSync(path.join(own, OWNER_MARK_FILE)).isFile());
    assert.ok(fs.statSync(path.join(own, 'ollama', 'bin', 'ollama')).isFile());
    const after = readTree(photos);
    // Drops the host's own folder from the local `after` tree, so that the remainder can equal
    // `userTree`. The separator in the prefix keeps a sibling whose name merely begins the same
    // way in the comparison.
    for (const name of Object.keys(after)) if (name.startsWith(OWN_FOLDER_NAME + path.sep)) delete after[name];
    assert.deepEqual(after, userTree);
    await assertServing(host);
  });

  it("a picked folder whose own-named folder is not the host's is refused, and nothing in it changes", async () => {
    const other = path.join(scratch, 'home', 'work');
    // The folder has the host's name for its own but no mark file. Picking `other` first makes the
    // location itself permitted, so the refusal is about that missing mark, as the message checked
    // below confirms.
    writeTree(other, { [`${OWN_FOLDER_NAME}/ollama/plan.txt`]: 'a plan' });
    desktop.userChooses([other]);
    await page.request(HostOps.choseFile, { properties: 'openDirectory' });
    const answer = await install(other);
    assert.equal(answer.code, ResultCode.ERR_OLLAMA_INSTALL_FAILED);
    assert.match(answer.msg, /was not made by this application/);
    assert.deepEqual(readTree(other), { [`${OWN_FOLDER_NAME}/ollama/plan.txt`]: 'a plan' });
    await assertServing(host);
  });
});
