/**
 * A first start from an empty data folder: the real host with its own runtime controller,
 * the vendor stand-in (or none), a download host offering the runtime stand-in's package,
 * and Debian's Chromium showing the interface. Machine figures are given to the runtime
 * module through its environment variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DriveInfo } from '../../../common/runtime.ts';
import { MACHINE_FIGURES_ENV, RELEASE_BASE_ENV } from '../../../host/runtime/controller.ts';
import { officialAssetName } from '../../../host/runtime/official.ts';
import { startDownloadHost, type DownloadHost } from '../../../standins/download-host.ts';
import { buildRuntimePackage, type PackageOptions, type RuntimePackage } from '../../../standins/ollama/package.ts';
import { startVendorStandIn, type VendorStandIn } from '../../../standins/vendor.ts';
import { launchBrowser } from './browser.ts';
import { shot } from './shots.ts';
import { startTestHost, type TestHost } from './host.ts';

export interface Machine {
  cpuCores: number;
  ramGb: number;
  gpuMemGb: number;
}

export type VendorMode = 'up' | 'down' | 'hanging';

/** Longer than the host's (15 s) and the page's (8 s) request limits. */
export const HANGING_MS = 20_000;

export interface DeployWorld {
  th: TestHost;
  page: Page;
  browser: Browser;
  vendor?: VendorStandIn;
  downloads: DownloadHost;
  pkg: RuntimePackage & { url: string; path: string };
  /** where the runtime is installed to (the one drive offered) */
  location: string;
  /** milliseconds from the host's start to the deployment screen on screen */
  screenAfterMs: number;
  /** what the page showed while the start check waited on a hanging service */
  waitingScreen?: { text: string; transparent: boolean; spinners: number };
  setting<T = unknown>(key: string): T;
  /** changes the installed runtime stand-in's behaviour while it serves */
  runtimeBehaviour(patch: object): Promise<void>;
  close(): Promise<void>;
}

export interface DeployWorldOptions {
  machine: Machine;
  vendor: VendorMode;
  /** baked into the runtime package */
  runtime?: PackageOptions;
  /** bytes per second the package is sent at (so that its progress can be seen) */
  packageRate?: number;
  /** the interface to open: "/" of the served interface unless given */
  pagePath?: string;
  appDir?: string;
}

let vendorPort = 0;

/** A picture of a screen once the page has faded in and its dialogs have settled (see `shot`). */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  await page.waitForFunction(() => document.documentElement.style.opacity !== '0', undefined, { timeout: 5_000 });
  await shot(page, name, 600);
}

export async function startDeployWorld(options: DeployWorldOptions): Promise<DeployWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-world-'));
  const downloads = await startDownloadHost();
  const pkgFile = path.join(root, 'packages', 'ollama-linux-amd64.tgz');
  const built = buildRuntimePackage(pkgFile, options.runtime ?? {});
  const behaviour = options.packageRate ? { bytesPerSecond: options.packageRate } : {};
  const pkgPath = '/vendor/ollama-linux-amd64.tgz';
  const pkg = { ...built, path: pkgPath, url: downloads.serve(pkgPath, pkgFile, behaviour) };
  // the runtime's own release, for starts without the vendor's sources
  downloads.serve(`/release/${officialAssetName()}`, fs.readFileSync(pkgFile), behaviour);
  downloads.serve('/release/sha256sum.txt', Buffer.from(`${built.sha256}  ./${officialAssetName()}\n`));

  // The host reads the vendor's addresses once per process, so every world's service
  // listens on one port; "down" is that port with nothing listening.
  let vendor: VendorStandIn | undefined = await startVendorStandIn({ port: vendorPort });
  vendorPort = Number(new URL(vendor.url).port);
  const vendorConfig = vendor.configOverride();
  if (options.vendor === 'down') {
    await vendor.close();
    vendor = undefined;
  } else {
    vendor.setDownloadSource('ollama', {
      mark: 'stand-in',
      url: pkg.url,
      file_name: 'ollama-linux-amd64.tgz',
      file_size: pkg.size,
      file_md5: pkg.md5,
    });
    if (options.vendor === 'hanging') vendor.setDelay(HANGING_MS);
  }

  const location = path.join(root, 'Tavrimo');
  const drives: DriveInfo[] = [{ save_path: location, free_bytes: 200 * 1024 ** 3 }];
  process.env[MACHINE_FIGURES_ENV] = JSON.stringify({ ...options.machine, drives });
  process.env[RELEASE_BASE_ENV] = downloads.url + '/release';

  const started = Date.now();
  const th = await startTestHost({ runtime: 'real', vendor: vendorConfig, appDir: options.appDir });
  const browser = await launchBrowser();
  // the window's size on each route: 1000 × 650 for the deployment screen, 1200 × 780 for the workspace
  const page = await browser.newPage({
    viewport: options.pagePath ? { width: 1200, height: 780 } : { width: 1000, height: 650 },
  });
  const address = new URL(th.host.address);
  if (options.pagePath) address.pathname = options.pagePath;
  await page.goto(address.href);
  let screenAfterMs = 0;
  let waitingScreen: DeployWorld['waitingScreen'];
  if (!options.pagePath && options.vendor === 'hanging') {
    const init = page.locator('[data-screen="init"]');
    await init.waitFor({ timeout: 10_000 });
    waitingScreen = await init.evaluate((el) => ({
      text: (el as HTMLElement).innerText,
      transparent: document.documentElement.style.opacity === '0',
      spinners: el.querySelectorAll('.ant-spin').length,
    }));
    await screenshot(page, 'init-waiting');
  }
  if (!options.pagePath) {
    await page.locator('[data-screen="deploy"]').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.documentElement.style.opacity !== '0', undefined, { timeout: 5_000 });
    screenAfterMs = Date.now() - started;
  }

  const setting = <T>(key: string) => th.host.settings.get(key) as T;
  return {
    th,
    page,
    browser,
    vendor,
    downloads,
    pkg,
    location,
    screenAfterMs,
    waitingScreen,
    setting,
    async runtimeBehaviour(patch) {
      const res = await fetch(String(setting('ollamaHost')) + '/__standin/behaviour', {
        method: 'POST',
        body: JSON.stringify(patch),
      });
      if (!res.ok) throw new Error('the runtime stand-in refused the behaviour: ' + res.status);
    },
    async close() {
      await browser.close();
      await th.close();
      await vendor?.close();
      await downloads.close();
      delete process.env[MACHINE_FIGURES_ENV];
      delete process.env[RELEASE_BASE_ENV];
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(th.dataDir, { recursive: true, force: true });
    },
  };
}
