import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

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
