/*
 * Runs the runtime installer end to end against a local download host and checks both the result
 * code and what is left on disk. A typical test offers a package, registers it as a source, calls
 * initCore and then installs. Sources must be registered before initCore, and the list of requests
 * the download host received shows which were tried and in what order. The suite shares one world,
 * install location and run marker, rebuilt before each test. When no vendor source is registered,
 * the same install call goes to the official release and its checksum file instead.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ResultCode, type InstallProgress, type ModelRecord } from '../../../../common/runtime.ts';
import { RELEASE_BASE_ENV, createRuntimeController } from '../../../../host/runtime/controller.ts';
import { createHostHttpClient } from '../../../../host/vendor-service/http.ts';
import { officialAssetName } from '../../../../host/runtime/official.ts';
import { closedPort, makeRuntimeWorld, sourceFor, type RuntimeWorld } from './world.ts';

const model: ModelRecord = { ollama_model_name: 'deepseek-r1:1.5b', model_name: 'deepseek-r1:1.5b' };

describe('runtime install', () => {
  let w: RuntimeWorld;
  let location: string;
  let marker: string;
  // The marker is a path that a package's program would create if it were run, so its absence
  // proves the package was never executed. All three variables are reassigned per test, so no test
  // sees another's folders or request log.
  beforeEach(async () => {
    w = await makeRuntimeWorld();
    location = path.join(w.dataDir, 'runtime');
    marker = path.join(w.dataDir, 'ran');
  });
  afterEach(() => w.close());

  // Reads w and location when it is called, so a test that swaps in another world gets the new
  // ones without changes here. Callers that pass no array have their progress records dropped.
  async function install(records: InstallProgress[] = []) {
    return w.controller.installOllama(location, model, (p) => records.push(p));
  }

  /** Nothing of a refused package is left, and it never ran. */
  function assertNothingInstalled() {
    assert.equal(fs.existsSync(path.join(location, 'ollama')), false, 'no runtime folder');
    const downloads = path.join(location, 'downloads');
    // The downloads folder may be missing altogether if the install was refused early, or present
    // but empty if the package was fetched and then deleted. Both count as clean-up done.
    assert.deepEqual(fs.existsSync(downloads) ? fs.readdirSync(downloads) : [], [], 'package deleted');
    assert.equal(fs.existsSync(marker), false, 'package never executed');
  }

  test('installs from the vendor source and then counts as installed', async () => {
    const pkg = w.offer('ollama-linux-amd64.tgz', { runMarker: marker });
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    assert.equal(await w.controller.initCore(), true);
    assert.equal(await w.controller.checkOllamaInstalled(), false);

    const records: InstallProgress[] = [];
    assert.deepEqual(await install(records), { code: ResultCode.OK, msg: '' });
    assert.equal(await w.controller.checkOllamaInstalled(), true);
    assert.ok(fs.existsSync(path.join(location, 'ollama', 'bin', 'ollama')));
    assert.deepEqual(fs.readdirSync(path.join(location, 'downloads')), [], 'package removed after unpacking');

    assert.deepEqual(records[0], { status: 0, progress: 0, speed_bytes: 0, msg: '' });
    const statuses = records.map((r) => r.status);
    // A Set keeps the order of first appearance, so a run such as 0, 0, 0, 1, 1 shrinks to [0, 1].
    // That proves both phases were reported, download first, and that no third status turned up.
    assert.deepEqual([...new Set(statuses)], [0, 1], 'downloading, then unpacking');
    // Each phase has its own scale: the last record with status 0 must reach 100, and so must the
    // last record of the whole run, which belongs to unpacking.
    assert.equal(records.filter((r) => r.status === 0).at(-1)!.progress, 100);
    assert.equal(records.at(-1)!.progress, 100);
    assert.equal(fs.existsSync(marker), false, 'installing does not run the program');
  });

  // Each entry changes one field of an otherwise correct source description. The overrides are
  // functions because the size is known only once the package has been built inside the test; a
  // package of 2048 bytes, for instance, would be announced as 2049.
  const tampered: Array<[string, (pkg: { size: number; md5: string }) => Record<string, unknown>]> = [
    ['wrong digest', () => ({ file_md5: crypto.createHash('md5').update('something else').digest('hex') })],
    ['wrong size', (pkg) => ({ file_size: pkg.size + 1 })],
    ['no digest given', () => ({ file_md5: '' })],
  ];
  for (const [name, override] of tampered) {
    test(`refuses a package with ${name}: deleted, never run`, async () => {
      const pkg = w.offer('ollama.tgz', { runMarker: marker });
      w.vendor.setDownloadSource('ollama', sourceFor(pkg, override(pkg)));
      await w.controller.initCore();
      const answer = await install();
      assert.equal(answer.code, ResultCode.ERR_OLLAMA_INSTALL_FAILED);
      // The result code alone would not show that the downloaded file was removed, so the disk is
      // checked as well.
      assertNothingInstalled();
      assert.equal(await w.controller.checkOllamaInstalled(), false);
    });
  }

  test('refuses a package whose entries would land outside the install folder', async () => {
    // Seen from the install location, ../escaped is the data folder's own "escaped", one level
    // above runtime. That is the path checked below. The source keeps the digest and size of this
    // very package, so the refusal has to come from its entries.
    const pkg = w.offer('evil.tgz', { runMarker: marker, extraEntries: { '../escaped': 'x' } });
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    await w.controller.initCore();
    assert.equal((await install()).code, ResultCode.ERR_OLLAMA_INSTALL_FAILED);
    assert.equal(fs.existsSync(path.join(w.dataDir, 'escaped')), false);
    assertNothingInstalled();
  });

  test('falls back to the next source when one fails', async () => {
    const good = w.offer('good.tgz');
    const bad = w.offer('bad.tgz', { models: ['other'] });
    // The bad package is announced with the good one's digest. Its different model list makes the
    // contents differ, so the download succeeds and the digest check then fails.
    w.vendor.setDownloadSource('ollama', sourceFor(bad, { file_md5: good.md5 }));
    // The url comes after the spread and so replaces the one from sourceFor. Nothing is offered at
    // /missing.tgz, which makes this source fail at the download itself, a different way from the
    // first.
    w.vendor.setDownloadSource('ollama_nolimit', { ...sourceFor(good), url: w.downloads.url + '/missing.tgz' });
    w.vendor.setDownloadSource('ollama_github', sourceFor(good));
    await w.controller.initCore();
    assert.equal((await install()).code, ResultCode.OK);
    // One request per source, in this order, shows that a failed source is not retried and that
    // the search moves on after both kinds of failure.
    assert.deepEqual(w.downloads.requests, ['/bad.tgz', '/missing.tgz', '/good.tgz']);
  });

  test('a second install while one runs is refused; stopping ends the first as cancelled', async () => {
    const pkg = w.offer('slow.tgz');
    // At 8192 bytes per second the first install is still downloading when the second call and the
    // stop arrive. At full speed it could finish before either of them.
    w.downloads.setBehaviour('/slow.tgz', { bytesPerSecond: 8 * 1024 });
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    await w.controller.initCore();
    const records: InstallProgress[] = [];
    const first = install(records);
    // The opening record has an empty msg, so a non-empty one shows that the first install has
    // moved past its start. Calling again at once would not prove that.
    while (!records.some((r) => r.msg !== '')) await new Promise((r) => setTimeout(r, 20));
    assert.equal((await install()).code, ResultCode.ERR_TASK_IS_RUNNING);
    // The stop request answers OK for itself, while the cancel code comes out of the promise of
    // the install it ended. Once that promise has settled there is nothing left to stop, hence the
    // different code from the second stopInstall.
    assert.equal((await w.controller.stopInstall()).code, ResultCode.OK);
    assert.equal((await first).code, ResultCode.ERR_OLLAMA_INSTALL_CANCEL);
    assertNothingInstalled();
    assert.equal((await w.controller.stopInstall()).code, ResultCode.ERR_OLLAMA_INSTALL_NOT_WORKING);
  });

  test('a dropped download counts as a network failure of that source', async () => {
    const pkg = w.offer('cut.tgz');
    // The connection is cut after 1000 bytes, before any digest can be compared. The expected code
    // is therefore the network one and not the one for a refused package.
    w.downloads.setBehaviour('/cut.tgz', { dropAfterBytes: 1000 });
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    await w.controller.initCore();
    assert.equal((await install()).code, ResultCode.ERR_NETWORK_UNAVAILABLE);
    assertNothingInstalled();
  });

  test('unreachable sources answer ERR_NETWORK_UNAVAILABLE', async () => {
    const pkg = w.offer('p.tgz');
    // Nobody listens on this port, so connections are refused at once. Both registered sources
    // point to it, which means the fallback also runs out before the code is given.
    const port = await closedPort();
    w.vendor.setDownloadSource('ollama', sourceFor(pkg, { url: `http://127.0.0.1:${port}/p.tgz` }));
    w.vendor.setDownloadSource('ollama_oversea', sourceFor(pkg, { url: `http://127.0.0.1:${port}/q.tgz` }));
    await w.controller.initCore();
    assert.equal((await install()).code, ResultCode.ERR_NETWORK_UNAVAILABLE);
  });

  test('an install location without room is refused before anything is downloaded', async () => {
    // The world from beforeEach must be closed here, because afterEach closes only the one w holds
    // at the end. The location is recomputed as well, since it was built from the earlier world's
    // data folder.
    await w.close();
    w = await makeRuntimeWorld({ freeBytes: async () => 1000 });
    location = path.join(w.dataDir, 'runtime');
    const pkg = w.offer('p.tgz');
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    await w.controller.initCore();
    assert.equal((await install()).code, ResultCode.ERR_DISK_SPACE_NOT_ENOUGH);
    // An empty request log is what proves the order: the room is measured first and the source
    // contacted afterwards.
    assert.deepEqual(w.downloads.requests, []);
  });

  test('an empty install location is refused', async () => {
    assert.equal(
      (await w.controller.installOllama('', model, () => {})).code,
      ResultCode.ERR_OLLAMA_MODEL_LOCATION_EMPTY,
    );
  });

  describe('without vendor sources: the official release, checked against its published checksums', () => {
    // The asset name is whatever officialAssetName answers on the machine running the tests. Its
    // extension decides how the package below is compressed, so name and contents agree.
    const asset = officialAssetName();

    /** Offers a release below `root` on the download host; answers its base address. */
    function offerRelease(sha256: string, root = '/release'): string {
      // a file of its own for each release: two packages built a second apart differ
      const pkg = w.offer(`${root.slice(1)}-${asset}`, {
        compression: asset.endsWith('.zst') ? 'zstd' : 'gzip',
        runMarker: marker,
      });
      w.downloads.serve(`${root}/${asset}`, pkg.file);
      // The checksum file has one line per asset: digest, two spaces, then the name with a leading
      // ./. The line for another asset comes first, so the right digest is found only by matching
      // the name. An empty sha256 stands for the package's real digest; a given one is written as
      // it is, which is how a mismatch is produced.
      w.downloads.serve(
        `${root}/sha256sum.txt`,
        Buffer.from(`${'0'.repeat(64)}  ./other-asset.zip\n${sha256 || pkg.sha256}  ./${asset}\n`),
      );
      return w.downloads.url + root;
    }

    function publish(sha256: string) {
      w.release.base = offerRelease(sha256);
    }

    test('a matching package is installed', async () => {
      publish('');
      await w.controller.initCore();
      assert.equal((await install()).code, ResultCode.OK);
      // The checksum file is requested before the package, so the expected digest is already known
      // when the package arrives.
      assert.deepEqual(w.downloads.requests, ['/release/sha256sum.txt', '/release/' + asset]);
      assert.equal(await w.controller.checkOllamaInstalled(), true);
    });

    test('a package that does not match its checksum is refused', async () => {
      publish('f'.repeat(64));
      await w.controller.initCore();
      assert.equal((await install()).code, ResultCode.ERR_OLLAMA_INSTALL_FAILED);
      assertNothingInstalled();
    });

    test('the release address comes from the environment, never from a settings key the page could write', async () => {
      // Both releases are complete and match their checksums, so either would install with OK.
      // Only the request log at the end can tell which address was used.
      const mirror = offerRelease('', '/mirror');
      // a release whose checksums match its own package, named where the page can write
      w.settings.set('ollamaReleaseBase', offerRelease('', '/page'));
      w.settings.set('TAVRIMO_OLLAMA_RELEASE_BASE', w.downloads.url + '/page');
      const controller = createRuntimeController(
        { dataDir: w.dataDir, log: w.log, settings: w.settings },
        { config: w.config, http: createHostHttpClient(w.config), env: { [RELEASE_BASE_ENV]: mirror } },
      );
      try {
        assert.equal(await controller.initCore(), true);
        assert.equal((await controller.installOllama(location, model, () => {})).code, ResultCode.OK);
        assert.deepEqual(w.downloads.requests, ['/mirror/sha256sum.txt', '/mirror/' + asset]);
      } finally {
        // The world knows nothing of this second controller and its close would not reach it, so
        // it is disposed here even when an assertion fails.
        controller.dispose();
      }
    });
  });
});

describe('install over an existing folder', () => {
  test('replaces an earlier runtime, but never a folder that holds something else', async (t) => {
    const w = await makeRuntimeWorld();
    t.after(() => w.close());
    const location = path.join(w.dataDir, 'runtime');
    const pkg = w.offer('p.tgz');
    w.vendor.setDownloadSource('ollama', sourceFor(pkg));
    await w.controller.initCore();
    const install = () => w.controller.installOllama(location, model, () => {});
    assert.equal((await install()).code, ResultCode.OK);
    // An extra file inside the installed runtime shows whether a reinstall swaps the whole folder
    // or merely unpacks over it: in the second case the file would survive.
    fs.writeFileSync(path.join(location, 'ollama', 'stale-file'), 'x');
    assert.equal((await install()).code, ResultCode.OK, 'a reinstall replaces the runtime');
    assert.equal(fs.existsSync(path.join(location, 'ollama', 'stale-file')), false);

    // This location already has a folder named ollama, the name the installer wants to use, but it
    // holds only a user's note. The install must fail and leave the note's contents as they were.
    const other = path.join(w.dataDir, 'elsewhere');
    fs.mkdirSync(path.join(other, 'ollama'), { recursive: true });
    fs.writeFileSync(path.join(other, 'ollama', 'notes.txt'), 'mine');
    assert.equal((await w.controller.installOllama(other, model, () => {})).code, ResultCode.ERR_OLLAMA_INSTALL_FAILED);
    assert.equal(fs.readFileSync(path.join(other, 'ollama', 'notes.txt'), 'utf8'), 'mine');
  });
});
