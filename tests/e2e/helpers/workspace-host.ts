import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startHost, type Host } from '../../../host/startup/app.ts';
import { log } from '../../../host/base/log.ts';
import { ownRuntimePorts } from '../../helpers/ports.ts';
import { appDir } from '../../../host/base/paths.ts';
import { SocketInstanceLock } from '../../../host/shell/single-instance.ts';
import { until } from '../../helpers/node-page.ts';
import { testDesktopShell } from '../../helpers/test-shell.ts';
import { vendorConfigEnvVar } from '../../../host/vendor-service/config.ts';
import { startVendorStandIn } from '../../../standins/vendor.ts';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * A machine for the chat workspace: the vendor stand-in, and the Ollama stand-in's program
 * on PATH (so the runtime counts as installed and the page's `serveOllama` starts it),
 * each run of it marked in `runMarker`. The host reads its vendor settings once per
 * process, so one world serves a whole test file.
 */
export async function workspaceWorld(models: string[]) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-e2e-'));
  const vendor = await startVendorStandIn();
  process.env[vendorConfigEnvVar] = vendor.writeConfigFile(scratch);
  process.env.PATH = path.join(repo, 'standins', 'ollama', 'bin') + path.delimiter + process.env.PATH;
  process.env.OLLAMA_STANDIN_MODELS = models.join(',');
  const runMarker = path.join(scratch, 'ollama-runs');
  process.env.OLLAMA_STANDIN_RUN_MARKER = runMarker;
  process.env.OLLAMA_MODELS = path.join(scratch, 'models');
  await ownRuntimePorts();
  log.setQuiet(true);
  return {
    scratch,
    vendor,
    runMarker,
    /** lines of `ollama serve` runs so far */
    serveRuns: () =>
      fs.existsSync(runMarker)
        ? fs
            .readFileSync(runMarker, 'utf8')
            .split('\n')
            .filter((l) => l.includes('serve'))
        : [],
    async close() {
      await vendor.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export interface RunningHost {
  host: Host;
  shell: ReturnType<typeof testDesktopShell>;
  page: Page;
  stop(): Promise<void>;
}

/** The real host on `dataDir` without an app window, its interface open in a page of `context`. */
export async function openWorkspace(context: BrowserContext, dataDir: string): Promise<RunningHost> {
  const shell = testDesktopShell({
    windows: undefined,
    instance: new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: dataDir }),
  });
  const host = await startHost({ dataDir, appDir, window: false, shell });
  if (!host) throw new Error('the host did not get its single-instance lock');
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(host.address);
  return {
    host,
    shell,
    page,
    async stop() {
      await page.close();
      await host.close();
    },
  };
}

/** A data folder whose settings document already holds `doc`. */
export function dataFolder(parent: string, name: string, doc: Record<string, unknown>): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(doc));
  return dir;
}

/**
 * Waits until the page has had the host serve its runtime: `ollamaHost` names the address,
 * which the host writes once its own runtime answers there.
 */
export async function runtimeServed(running: RunningHost, timeoutMs = 20_000): Promise<string> {
  const address = () => String(running.host.settings.get('ollamaHost') ?? '');
  await until(() => /^http:\/\/127\.0\.0\.1:\d+$/.test(address()), 'the runtime served', timeoutMs);
  return address();
}
