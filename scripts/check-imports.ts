/**
 * Refuses imports that cross a layer boundary the wrong way (the rules are in
 * `import-rules.ts`): every source file of the project, every import form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { importProblems } from './import-rules.ts';

const root = path.resolve(import.meta.dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', '.git']);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.([cm]?[jt]s|[jt]sx)$/.test(entry.name)) yield full;
  }
}

const problems: string[] = [];
for (const file of sourceFiles(root)) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  problems.push(...importProblems(root, rel, fs.readFileSync(file, 'utf8')));
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports respect the layers');
