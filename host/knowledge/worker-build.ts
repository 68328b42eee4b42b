/**
 * The reading worker runs as plain JavaScript built ahead from `extract-worker.ts` and its
 * readers: a worker that loaded the TypeScript loader would carry the loader's memory into
 * every read. `npm start` and `npm test` build it; a host started another way builds it at
 * its first read when the build is missing or older than its sources.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appDir } from '../base/paths.ts';

const sourceDir = path.join(appDir, 'host', 'knowledge');
const outDir = path.join(appDir, 'dist', 'host', 'reading-worker');
/** The built worker's entry. */
export const READING_WORKER = path.join(outDir, 'extract-worker.mjs');

function sources(): string[] {
  const readers = path.join(sourceDir, 'readers');
  if (!fs.existsSync(readers)) return [];
  return [
    path.join(sourceDir, 'extract-worker.ts'),
    ...fs.readdirSync(readers).map((name) => path.join(readers, name)),
  ];
}

function newestSource(): number {
  return Math.max(0, ...sources().map((file) => fs.statSync(file).mtimeMs));
}

/** Whether the built worker is missing or older than a source (no sources, as in a packaged build: never). */
export function workerIsStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(READING_WORKER).mtimeMs;
  } catch {
    return true;
  }
  return newestSource() > built;
}

/**
 * Bundles the worker and its readers into `dist/host/reading-worker`. Each reader stays its
 * own chunk, loaded only when a document of its kind is read; the libraries stay packages,
 * loaded from node_modules.
 */
export async function buildReadingWorker(): Promise<void> {
  const esbuild = await import('esbuild');
  fs.rmSync(outDir, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [path.join(sourceDir, 'extract-worker.ts')],
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

let ready: Promise<string> | undefined;

/** The built worker's path, built first when it is stale (once per process). */
export function readingWorker(): Promise<string> {
  ready ??= (async () => {
    if (workerIsStale()) await buildReadingWorker();
    return READING_WORKER;
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}
