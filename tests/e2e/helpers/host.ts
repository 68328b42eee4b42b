import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type Host, type HostRuntime } from '../../../host/startup/app.ts';
import { log } from '../../../host/base/log.ts';
import { ownRuntimePorts } from '../../helpers/ports.ts';
import { appDir } from '../../../host/base/paths.ts';
import { SocketInstanceLock } from '../../../host/shell/single-instance.ts';
import { testDesktopShell } from '../../helpers/test-shell.ts';
import { vendorConfigEnvVar } from '../../../host/vendor-service/config.ts';

export interface TestHost {
  host: Host;
  dataDir: string;
  shell: ReturnType<typeof testDesktopShell>;
  close(): Promise<void>;
}

/** A runtime whose core comes up at once; `installed` picks the first screen. */
export function fakeRuntime(installed: boolean): HostRuntime {
  return { initCore: async () => true, checkOllamaInstalled: async () => installed, dispose: () => {} };
}

export interface TestHostOptions {
  /** the start check's runtime; 'real': the host's own runtime controller and module */
  runtime?: HostRuntime | 'real';
  /** the vendor service's addresses and keys (a stand-in's `configOverride()`); default: a closed port */
  vendor?: Record<string, string>;
  /** the application folder whose dist/ui is served; default: the project's */
  appDir?: string;
}

/**
 * The real host in this process without an app window: the test's browser opens
 * `host.address` instead. Dialogs, the system browser and process exits are recorded
 * by the test shell; the vendor service is a closed loopback port unless one is given,
 * so its requests fail at once. `appDir` serves another built page (its `dist/ui`) in place of
 * the application's.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-host-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-run-'));
  const vendorFile = path.join(dataDir, 'vendor.json');
  const closedVendor = { BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' };
  fs.writeFileSync(vendorFile, JSON.stringify(options.vendor ?? closedVendor));
  process.env[vendorConfigEnvVar] = vendorFile;
  await ownRuntimePorts();
  log.setQuiet(true);
  const shell = testDesktopShell({
    windows: undefined,
    instance: new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: runDir }),
  });
  const startCheckRuntime = options.runtime === 'real' ? undefined : (options.runtime ?? fakeRuntime(false));
  const host = await startHost({ dataDir, appDir: options.appDir ?? appDir, window: false, shell, startCheckRuntime });
  if (!host) throw new Error('the test host did not get its single-instance lock');
  return { host, dataDir, shell, close: () => host.close() };
}
