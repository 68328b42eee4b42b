/**
 * The host end to end with the real runtime controller: the start check picks the
 * deployment screen until the runtime is installed from the vendor's download source,
 * the chat workspace afterwards; the runtime is served, pulls stream to the page, and
 * every runtime process ends with the host.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ResultCode, type InstallProgress, type PullProgress, type RuntimeResult } from '../../common/runtime.ts';
import { startHost, type Host } from '../../host/startup/app.ts';
import { log } from '../../host/base/log.ts';
import { appDir } from '../../host/base/paths.ts';
import { testDesktopShell } from '../helpers/test-shell.ts';
import { SocketInstanceLock } from '../../host/shell/single-instance.ts';
import { vendorConfigEnvVar } from '../../host/vendor-service/config.ts';
import { startDownloadHost, type DownloadHost } from '../../standins/download-host.ts';
import { buildRuntimePackage } from '../../standins/ollama/package.ts';
import { startVendorStandIn, type VendorStandIn } from '../../standins/vendor.ts';
import type { PageBridge } from '../../ui/bridge/client.ts';
import { nodePage, record, until } from '../helpers/node-page.ts';
import { alive, servePids } from '../helpers/processes.ts';
import { closedPort } from '../helpers/ports.ts';

/**
 * One vendor service and one download host serve all tests here; a test that changes their
 * behaviour affects those after it unless it restores it.
 */
let vendor: VendorStandIn;
let downloads: DownloadHost;
let scratch: string;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'start-check-'));
  vendor = await startVendorStandIn();
  downloads = await startDownloadHost();
  // the host reads its vendor settings once per process, at its first start
  process.env[vendorConfigEnvVar] = vendor.writeConfigFile(scratch);
  log.setQuiet(true);
});
after(async () => {
  await vendor.close();
  await downloads.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

interface Running {
  host: Host;
  page: PageBridge;
  shell: ReturnType<typeof testDesktopShell>;
  stop(): Promise<void>;
}

/**
 * Brings up a host in this process with a page attached, and returns once the start check has put
 * one of its two routes into currentRoute. Tests can therefore read that setting at once. Starting
 * again with the same dataDir plays the next launch.
 */
async function start(dataDir: string): Promise<Running> {
  const shell = testDesktopShell({ instance: new SocketInstanceLock(dataDir) });
  const host = (await startHost({ dataDir, appDir, window: false, shell }))!;
  const page = nodePage(host.bridge);
  page.pageReady();
  await until(() => ['/', '/deploy'].includes(String(host.settings.get('currentRoute'))), 'the start check', 10_000);
  return {
    host,
    page,
    shell,
    // The page is closed before the host it talks to.
    async stop() {
      page.close();
      await host.close();
    },
  };
}

/**
 * Builds a package and announces it at the vendor with the size and md5 of that very file. It is
 * called before start(), since the first test finds the announced size in the settings right after
 * the start check. The runMarker is what servePids later uses to find the processes of this
 * package.
 */
function offerPackage(name: string, runMarker: string) {
  const pkg = buildRuntimePackage(path.join(scratch, name), { runMarker });
  vendor.setDownloadSource('ollama', {
    mark: 'oss',
    url: downloads.serve('/' + name, pkg.file),
    file_name: name,
    file_size: pkg.size,
    file_md5: pkg.md5,
  });
}

/** Holds 127.0.0.1:11434 when it is free; when someone else holds it, it is just as busy. */
async function hold11434(): Promise<() => void> {
  // A failed listen is taken to mean that the port is in use already, which suits the test equally
  // well. The returned function closes the server only if it was this one that got the port.
  const server = net.createServer();
  const held = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(11434, '127.0.0.1', () => resolve(true));
  });
  return () => held && server.close();
}

describe('start check with the real runtime controller', () => {
  test('deploy screen before the install, chat workspace after; serve, pull, and the runtime ends with the host', async () => {
    const dataDir = path.join(scratch, 'user-a');
    const marker = path.join(scratch, 'ran-a');
    offerPackage('ollama-a.tgz', marker);

    const first = await start(dataDir);
    assert.equal(first.host.settings.get('currentRoute'), '/deploy');
    assert.equal(first.host.settings.get('ollama_size'), fs.statSync(path.join(scratch, 'ollama-a.tgz')).size);
    // Recording begins before the request is sent, so progress reported early is not missed.
    const installSeen = record(first.page, ['install-progress-info']);
    const installed = await first.page.request('handleStartInstallOllama', {
      install_location: path.join(dataDir, 'runtime'),
      model: { ollama_model_name: 'qwen3:0.6b', model_name: 'qwen3:0.6b' },
    });
    assert.equal(installed.code, ResultCode.OK);
    await until(() => installSeen.some((s) => (s.data as InstallProgress).status === 1), 'install progress');
    // The install is finished and the host closed; the next start on the same folder has to find
    // the runtime by what was left on disk.
    await first.stop();

    const second = await start(dataDir);
    try {
      assert.equal(second.host.settings.get('currentRoute'), '/');
      // The port is kept busy just while the runtime is being served, which forces another one to
      // be picked. The finally releases it even if the request fails.
      const release = await hold11434();
      let served: RuntimeResult;
      try {
        served = (await second.page.request('handleCore', { method: 'serveOllama' })) as RuntimeResult;
      } finally {
        release();
      }
      assert.equal(served.code, ResultCode.OK);
      const ollamaHost = String(second.host.settings.get('ollamaHost'));
      assert.notEqual(ollamaHost, 'http://127.0.0.1:11434');
      // Accepts ports 11435 to 11539: the first branch covers 11435 to 11499, the second 11500 to
      // 11539.
      assert.match(ollamaHost, /^http:\/\/127\.0\.0\.1:(114(3[5-9]|[4-9]\d)|115[0-3]\d)$/);
      assert.equal(await second.page.request('handleCore', { method: 'checkOllamaRunning' }), true);

      const pullSeen = record(second.page, ['download-progress-info']);
      const model = { ollama_model_name: 'qwen3:0.6b', model_name: 'qwen3:0.6b' };
      await fetch(ollamaHost + '/__standin/behaviour', {
        method: 'POST',
        body: JSON.stringify({ pull: { layers: [100, 10], steps: 3 } }),
      });
      assert.equal((await second.page.request('handleDownloadModel', model)).code, ResultCode.OK);
      await until(() => pullSeen.some((s) => (s.data as PullProgress).progress === 100), 'pull progress');
      const figures = pullSeen.map((s) => (s.data as PullProgress).progress);
      // Compares the figures with a sorted copy, so progress may repeat but not fall: 10, 55, 55,
      // 100 passes and 55, 10 does not. The copy is needed because sort reorders its array in
      // place.
      assert.deepEqual(
        [...figures].sort((a, b) => a - b),
        figures,
      );
      assert.deepEqual((pullSeen[0].data as PullProgress).model_info, model);

      const [pid] = servePids(marker);
      // Confirms that the process is running before the exit; without this, its absence afterwards
      // would prove nothing.
      assert.equal(alive(pid), true);
      second.host.exitAll();
      // The test shell records the exit code and the test process lives on, which is why the end
      // of the runtime can still be observed.
      assert.deepEqual(second.shell.process.exitCodes, [0]);
      // The process may take a moment to go after exitAll returns, hence up to five seconds of
      // polling.
      await until(() => !alive(pid), 'the runtime to end', 5000);
    } finally {
      // Runs after exitAll too, so host.close() has to cope with a host that was already told to
      // exit.
      await second.stop();
    }
  });

  test('a relaunch ends the runtime too', async () => {
    const dataDir = path.join(scratch, 'user-b');
    const marker = path.join(scratch, 'ran-b');
    offerPackage('ollama-b.tgz', marker);
    const first = await start(dataDir);
    try {
      await first.page.request('handleStartInstallOllama', {
        install_location: path.join(dataDir, 'runtime'),
        model: { ollama_model_name: 'm', model_name: 'm' },
      });
      // a port of its own, so this test never races another one for 11435
      const port = await closedPort();
      // Set before the repair so that the runtime is started with this address in place.
      first.host.settings.set('ollamaHost', `http://127.0.0.1:${port}`);
      const answer = (await first.page.request('handleCore', { method: 'repairOllama' })) as RuntimeResult;
      assert.equal(answer.code, ResultCode.OK);
      const [pid] = servePids(marker);
      assert.equal(alive(pid), true);
      await first.page.request('handleRelaunch');
      // The relaunch is counted by the test shell. No new host appears here, so the process
      // checked next is still the one started above.
      assert.equal(first.shell.process.relaunches, 1);
      await until(() => !alive(pid), 'the runtime to end', 5000);
    } finally {
      await first.stop();
    }
  });

  // Uses a data folder of its own, so nothing from an earlier install can influence the route.
  test('an unreachable vendor service does not fail the start check', async () => {
    vendor.setFailure({ kind: 'drop' });
    try {
      const running = await start(path.join(scratch, 'user-c'));
      try {
        assert.equal(running.host.settings.get('currentRoute'), '/deploy');
        // No exit code recorded means the host stayed up despite the dropped connections.
        assert.deepEqual(running.shell.process.exitCodes, []);
        assert.equal(running.host.settings.get('ollama_url'), '');
      } finally {
        await running.stop();
      }
    } finally {
      vendor.setFailure(undefined);
    }
  });
});
