/**
 * Builds what the application starts from: the interface bundle (dist/ui) and the host
 * compiled ahead (dist/host). Each part carries a stamp of its sources (path, size and
 * modification time of every input file); a part whose stamp still matches is not built again.
 *
 *   node scripts/build.mjs          builds the stale parts
 *   node scripts/build.mjs --force  builds both
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const shared = ['common', 'i18n', 'package-lock.json', 'tsconfig.base.json'];

export const parts = {
  ui: {
    inputs: [...shared, 'ui', 'engine'],
    stamp: 'dist/ui.stamp',
    build: () => run(bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']),
  },
  host: {
    inputs: [...shared, 'host'],
    stamp: 'dist/host.stamp',
    build: () => {
      fs.rmSync(path.join(root, 'dist', 'host'), { recursive: true, force: true });
      run(bin('tsc'), ['-p', 'host/tsconfig.build.json']);
      run(bin('tsx'), ['scripts/build-reading-worker.ts']);
    },
  },
};

function run(program, args) {
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${path.basename(program)} ${args.join(' ')} failed`);
}

function* files(entry) {
  const full = path.join(root, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    yield `${entry}\t${stat.size}\t${stat.mtimeMs}`;
    return;
  }
  for (const name of fs.readdirSync(full).sort()) yield* files(path.join(entry, name));
}

/** The fingerprint of a part's sources as they are now. */
export function sourceStamp(part) {
  const hash = crypto.createHash('sha256');
  for (const input of part.inputs) for (const line of files(input)) hash.update(line + '\n');
  return hash.digest('hex');
}

export function isStale(part) {
  const stampFile = path.join(root, part.stamp);
  return !fs.existsSync(stampFile) || fs.readFileSync(stampFile, 'utf8') !== sourceStamp(part);
}

/** Builds every part whose sources changed since its last build (every part with `force`). */
export function ensureBuilt({ force = false } = {}) {
  for (const [name, part] of Object.entries(parts)) {
    if (!force && !isStale(part)) continue;
    const started = Date.now();
    part.build();
    fs.writeFileSync(path.join(root, part.stamp), sourceStamp(part));
    console.log(`built ${name} in ${Date.now() - started} ms`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureBuilt({ force: process.argv.includes('--force') });
}
