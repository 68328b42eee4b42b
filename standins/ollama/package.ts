/**
 * Builds a runtime package from the stand-in, laid out like the Linux release:
 * a .tgz holding `bin/ollama` and `lib/ollama/` (the compiled server, plain JavaScript, so the
 * installed copy needs nothing but node). Tests offer it as a download source.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import type { BehaviourPatch } from './behaviour.ts';

const here = import.meta.dirname;
const sources = [
  'cli.ts',
  'server.ts',
  'behaviour.ts',
  'chat.ts',
  'pull.ts',
  'http.ts',
  'models.ts',
  'embedding.ts',
  'address.ts',
];

export interface PackageOptions {
  /** settings baked into the installed program (see cli.ts) */
  behaviour?: BehaviourPatch;
  models?: string[];
  exit?: number;
  /** file the installed program appends a line to whenever it runs */
  runMarker?: string;
  /** gzip (.tgz, the default) or zstd (.tar.zst, as newer releases ship) */
  compression?: 'gzip' | 'zstd';
  /** extra entries as tar would be told to name them (e.g. "../outside"), each holding its text */
  extraEntries?: Record<string, string>;
}

export interface RuntimePackage {
  file: string;
  size: number;
  md5: string;
  sha256: string;
}

export function describePackage(file: string): RuntimePackage {
  const data = fs.readFileSync(file);
  return {
    file,
    size: data.length,
    md5: crypto.createHash('md5').update(data).digest('hex'),
    sha256: crypto.createHash('sha256').update(data).digest('hex'),
  };
}

/** Writes the package to `file` and answers its size and digests. */
export function buildRuntimePackage(file: string, options: PackageOptions = {}): RuntimePackage {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'ollama-package-'));
  try {
    const lib = path.join(stage, 'lib', 'ollama');
    fs.mkdirSync(lib, { recursive: true });
    fs.mkdirSync(path.join(stage, 'bin'));
    for (const source of sources) {
      const out = ts.transpileModule(fs.readFileSync(path.join(here, source), 'utf8'), {
        compilerOptions: {
          module: ts.ModuleKind.ESNext,
          target: ts.ScriptTarget.ES2022,
          rewriteRelativeImportExtensions: true,
        },
        fileName: source,
      });
      fs.writeFileSync(path.join(lib, source.replace(/\.ts$/, '.js')), out.outputText);
    }
    fs.writeFileSync(path.join(lib, 'package.json'), JSON.stringify({ type: 'module' }));
    const { compression, extraEntries, ...baked } = options;
    fs.writeFileSync(path.join(lib, 'standin.json'), JSON.stringify(baked));
    fs.copyFileSync(path.join(here, 'bin', 'ollama'), path.join(stage, 'bin', 'ollama'));
    fs.chmodSync(path.join(stage, 'bin', 'ollama'), 0o755);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const args = ['-cf', file, compression === 'zstd' ? '--zstd' : '--gzip', '-C', stage, 'bin', 'lib'];
    Object.entries(extraEntries ?? {}).forEach(([name, text], i) => {
      const local = `extra-${i}`;
      fs.writeFileSync(path.join(stage, local), text);
      // -P keeps names exactly as given, so a test can build an unsafe package
      args.push('-P', `--transform=s,^${local}$,${name},`, local);
    });
    execFileSync('tar', args);
    return describePackage(file);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

// `node --import tsx standins/ollama/package.ts OUT.tgz` builds a package and prints its size and digests
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(here, 'package.ts')) {
  const out = process.argv[2];
  if (!out) {
    process.stderr.write('usage: package.ts OUT.tgz\n');
    process.exit(1);
  }
  process.stdout.write(JSON.stringify(buildRuntimePackage(path.resolve(out))) + '\n');
}
