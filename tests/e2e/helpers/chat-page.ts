import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import uiConfig from '../../../ui/vite.config.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { launchBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './host.ts';

/**
 * Builds a page of tests/e2e/pages (a folder with index.html) into a fresh application
 * folder (`<dir>/dist/ui`, beside a link to the real `static/`), for `startTestHost({ appDir })`.
 */
export function buildTestPage(name: string): Promise<{ appDir: string; remove(): void }> {
  return buildPage(path.join(import.meta.dirname, '..', 'pages', name));
}

/** Builds the page whose index.html is in `root` the same way. */
export async function buildPage(root: string): Promise<{ appDir: string; remove(): void }> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-page-'));
  await build({
    root,
    configFile: false,
    base: '/',
    logLevel: 'error',
    plugins: [react()],
    // module resolution as the interface bundle has it (one copy of antd's style engine)
    resolve: uiConfig.resolve,
    build: {
      outDir: path.join(appDir, 'dist', 'ui'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
      assetsInlineLimit: 0,
    },
  });
  fs.symlinkSync(path.join(import.meta.dirname, '..', '..', '..', 'static'), path.join(appDir, 'static'));
  return { appDir, remove: () => fs.rmSync(appDir, { recursive: true, force: true }) };
}

export interface ComposerPage {
  runtime: OllamaStandIn;
  host: TestHost;
  page: Page;
  close(): Promise<void>;
}

/**
 * A page of tests/e2e/pages that holds the composer, served by the real host with the
 * Ollama stand-in serving `models`, `ollamaModel` chosen, opened once the composer is up.
 */
export async function openComposerPage(name: string, models: string[], ollamaModel: string): Promise<ComposerPage> {
  const built = await buildTestPage(name);
  const runtime = await startOllamaStandIn({ models });
  const host = await startTestHost({ appDir: built.appDir });
  host.host.settings.set('ollamaHost', runtime.url);
  host.host.settings.set('settings', { ollamaModel });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  await page.goto(host.host.address);
  await page.waitForSelector('[data-testid="composer-input"]');
  return {
    runtime,
    host,
    page,
    async close() {
      await browser.close();
      await host.close();
      await runtime.close();
      built.remove();
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    },
  };
}
