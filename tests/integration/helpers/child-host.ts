import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostOps } from '../../../common/host-contract.ts';
import { SECRET_FRAGMENT_KEY } from '../../../common/bridge.ts';
import { RUNTIME_PORTS_ENV } from '../../../host/runtime/controller.ts';
import { ownRuntimePorts } from '../../helpers/ports.ts';
import { appDir } from '../../../host/base/paths.ts';
import { vendorConfigEnvVar } from '../../../host/vendor-service/config.ts';
import { syncOver } from '../../helpers/node-page.ts';

export interface ChildHost {
  child: ChildProcess;
  dataDir: string;
  origin: string;
  secret: string;
  /** everything the host printed so far (stdout and stderr) */
  output(): string;
  /** whether the process is still running */
  alive(): boolean;
  /** ends the host as a user's Ctrl+C does, and waits for it */
  stop(): Promise<void>;
  /** ends it with SIGKILL, leaving whatever it started behind */
  kill(): Promise<void>;
  /** kills it if still running and removes its folders (a data folder given by the caller stays) */
  dispose(): Promise<void>;
}

/**
 * The real host (`host/main.ts`) as its own process, without a window, as a user starts it:
 * with `built`, the host compiled ahead under dist/ that `npm start` runs (built first when
 * stale), else from its sources through the TypeScript loader.
 * The vendor service is a closed loopback port, so its requests fail at once.
 */
export async function startChildHost(
  options: { dataDir?: string; env?: NodeJS.ProcessEnv; built?: boolean } = {},
): Promise<ChildHost> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'child-host-'));
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-host-run-'));
  const vendorFile = path.join(runDir, 'vendor.json');
  fs.writeFileSync(
    vendorFile,
    JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
  );
  if (options.built) execFileSync(process.execPath, [path.join(appDir, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const entry = options.built
    ? [path.join(appDir, 'dist', 'host', 'host', 'main.js')]
    : ['--import', 'tsx', path.join(appDir, 'host', 'main.ts')];
  const child = spawn(process.execPath, [...entry, '--no-window', '--data-dir', dataDir], {
    cwd: appDir,
    env: {
      ...process.env,
      [RUNTIME_PORTS_ENV]: await ownRuntimePorts(),
      ...options.env,
      [vendorConfigEnvVar]: vendorFile,
      XDG_RUNTIME_DIR: runDir,
      DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (alive()) child.kill(signal);
    await exited;
  };
  const dispose = async () => {
    await end('SIGKILL');
    fs.rmSync(runDir, { recursive: true, force: true });
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output}`)), 30_000);
    const look = () => {
      const found = /Interface: (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      void dispose();
      reject(new Error(`the host ended with ${code} before it served:\n${output}`));
    });
  });
  const url = new URL(address);
  const secret = new URLSearchParams(url.hash.slice(1)).get(SECRET_FRAGMENT_KEY) ?? '';
  return {
    child,
    dataDir,
    origin: url.origin,
    secret,
    output: () => output,
    alive,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    dispose,
  };
}

/** The host still serves: it runs, and a settings read comes back over the synchronous channel. */
export async function assertServing(host: ChildHost): Promise<void> {
  assert.ok(host.alive(), `the host ended:\n${host.output()}`);
  assert.equal(await syncOver(host, HostOps.handleSettings, { method: 'get', key: 'no-such-key' }), undefined);
}
