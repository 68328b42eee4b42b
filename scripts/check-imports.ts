/**
 * Refuses imports that cross a layer boundary the wrong way:
 * - common/, i18n/ and engine/ run in the page and in Node: no Node modules, no host/ or ui/;
 * - ui/ is browser code: no Node modules, no host/;
 * - host/ is Node code: never ui/ or engine/.
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const nodeBuiltin = /^(node:|fs$|path$|os$|child_process$|http$|https$|net$|crypto$|url$|stream$|worker_threads$)/;

const rules: Record<string, { forbidDirs: string[]; forbidNode: boolean }> = {
  common: { forbidDirs: ['host', 'ui', 'engine'], forbidNode: true },
  i18n: { forbidDirs: ['host', 'ui', 'engine'], forbidNode: true },
  engine: { forbidDirs: ['host', 'ui'], forbidNode: true },
  ui: { forbidDirs: ['host'], forbidNode: true },
  host: { forbidDirs: ['ui', 'engine'], forbidNode: false },
};

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.config.ts')) yield full;
  }
}

const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems: string[] = [];

for (const [layer, rule] of Object.entries(rules)) {
  const dir = path.join(root, layer);
  if (!fs.existsSync(dir)) continue;
  for (const file of sourceFiles(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      const rel = path.relative(root, file);
      if (rule.forbidNode && nodeBuiltin.test(spec)) {
        problems.push(`${rel}: ${layer}/ may not import the Node module '${spec}'`);
        continue;
      }
      if (!spec.startsWith('.')) continue;
      const target = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep)[0];
      if (rule.forbidDirs.includes(target)) problems.push(`${rel}: ${layer}/ may not import from ${target}/ ('${spec}')`);
    }
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports respect the layers');
