/**
 * A runtime test world: a data folder, the vendor stand-in, a download host, settings
 * in memory and a RuntimeController over a real core module. Nothing outside the
 * data folder is searched for an installed runtime.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../../../../host/base/log.ts';
import { closedPort } from '../../../helpers/ports.ts';
import { CoreRuntime, type CoreOptions } from '../../../../host/runtime/core.ts';
import { RuntimeController, type PortRange } from '../../../../host/runtime/controller.ts';
import type { SettingsAccess } from '../../../../host/ports/settings-access.ts';
import { loadVendorConfig, type VendorConfig } from '../../../../host/vendor-service/config.ts';
import { createHostHttpClient } from '../../../../host/vendor-service/http.ts';
import { startDownloadHost, type DownloadHost } from '../../../../standins/download-host.ts';
import { buildRuntimePackage, type PackageOptions, type RuntimePackage } from '../../../../standins/ollama/package.ts';
import { startVendorStandIn, type VendorStandIn } from '../../../../standins/vendor.ts';

export class MemorySettings implements SettingsAccess {
  readonly values = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): unknown {
    return structuredClone(this.values.get(key));
  }

  set(key: string, value: unknown): void {
    this.values.set(key, structuredClone(value));
  }
}

export interface RuntimeWorld {
  dataDir: string;
  vendor: VendorStandIn;
  downloads: DownloadHost;
  settings: MemorySettings;
  config: VendorConfig;
  core: CoreRuntime;
  controller: RuntimeController;
  log: Logger;
  /** where the runtime's official releases are fetched from; undefined: the official address */
  release: { base?: string };
  /** lines written to the log, both targets */
  lines: string[];
  /** a package of the runtime stand-in, offered on the download host at `/<name>` */
  offer(name: string, options?: PackageOptions): RuntimePackage & { url: string };
  close(): Promise<void>;
}

export async function makeRuntimeWorld(
  core: Partial<CoreOptions> = {},
  config: Partial<VendorConfig> = {},
  ports?: PortRange,
): Promise<RuntimeWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-world-'));
  const vendor = await startVendorStandIn();
  const downloads = await startDownloadHost();
  const settings = new MemorySettings({
    m_id: 'machine-0001',
    versionInfo: '3.8.7',
    app_xl_id: 'tv-224',
    ollamaHost: '',
    ollama_url: '',
    ollama_size: 0,
  });
  const vendorConfig = { ...loadVendorConfig({ TAVRIMO_VENDOR_CONFIG: vendor.writeConfigFile(dataDir) }), ...config };
  const log = new Logger();
  log.setQuiet(true);
  const lines: string[] = [];
  log.onLine((_t, line) => lines.push(line));
  const release: { base?: string } = {};
  const runtime = new CoreRuntime({
    dataDir,
    log,
    ollamaHost: () => String(settings.get('ollamaHost') ?? ''),
    releaseBase: () => release.base,
    searchPath: '',
    usualFolders: [],
    serveTimeoutMs: 15_000,
    ...core,
  });
  const controller = new RuntimeController({
    settings,
    http: createHostHttpClient(vendorConfig, { duplicateWindowMs: 0 }),
    config: vendorConfig,
    core: runtime,
    log,
    ports,
  });
  return {
    dataDir,
    vendor,
    downloads,
    settings,
    config: vendorConfig,
    core: runtime,
    controller,
    log,
    release,
    lines,
    offer(name, options = {}) {
      const pkg = buildRuntimePackage(path.join(dataDir, 'packages', name), options);
      return { ...pkg, url: downloads.serve(`/${name}`, pkg.file) };
    },
    async close() {
      controller.dispose();
      await runtime.server.stop();
      await vendor.close();
      await downloads.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A source record for a package, as the vendor service describes it. */
export function sourceFor(pkg: RuntimePackage & { url: string }, overrides: Record<string, unknown> = {}) {
  return {
    mark: 'stand-in',
    url: pkg.url,
    file_name: path.basename(pkg.file),
    file_size: pkg.size,
    file_md5: pkg.md5,
    ...overrides,
  };
}

export { closedPort };

/** `count` different ports nothing listens on. */
export async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await closedPort());
  return [...ports];
}

/** Holds `count` consecutive ports; answers the first and a release function. */
export async function holdRange(count: number): Promise<{ start: number; release: () => void }> {
  for (;;) {
    const start = 20000 + Math.floor(Math.random() * 30000);
    const servers: net.Server[] = [];
    let ok = true;
    for (let p = start; p < start + count && ok; p++) {
      const server = net.createServer();
      ok = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(p, '127.0.0.1', () => resolve(true));
      });
      if (ok) servers.push(server);
    }
    const release = () => servers.forEach((s) => s.close());
    if (ok) return { start, release };
    release();
  }
}

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Installs a runtime stand-in package through the vendor source, as a deployment does. */
export async function installRuntime(w: RuntimeWorld, options: PackageOptions = {}): Promise<string> {
  const pkg = w.offer(`ollama-${Math.random().toString(36).slice(2)}.tgz`, options);
  w.vendor.setDownloadSource('ollama', sourceFor(pkg));
  if (!(await w.controller.initCore())) throw new Error('initCore failed');
  const location = path.join(w.dataDir, 'runtime');
  const answer = await w.controller.installOllama(location, { ollama_model_name: 'x', model_name: 'x' }, () => {});
  if (answer.code !== 'OK') throw new Error(`install failed: ${JSON.stringify(answer)}`);
  return location;
}
