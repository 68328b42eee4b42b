import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { checkArchive, extractArchive } from '../../../../host/runtime/unpack.ts';

/** A package with bin/ollama, lib/ollama/libx.so and one extra link `lib/ollama/<name>` → `target`. */
function packageWithLink(dir: string, target: string): string {
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  fs.mkdirSync(path.join(stage, 'bin'));
  fs.mkdirSync(path.join(stage, 'lib', 'ollama'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'bin', 'ollama'), '#!/bin/sh\n');
  fs.writeFileSync(path.join(stage, 'lib', 'ollama', 'libx.so.1'), 'lib');
  fs.symlinkSync(target, path.join(stage, 'lib', 'ollama', 'libx.so'));
  const file = path.join(dir, `${path.basename(stage)}.tgz`);
  execFileSync('tar', ['-czf', file, '-C', stage, 'bin', 'lib']);
  return file;
}

test('package links must stay inside the package', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unpack-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[string, boolean]> = [
    ['libx.so.1', true],
    ['../../bin/ollama', true],
    ['/etc/passwd', false],
    ['../../../outside', false],
  ];
  for (const [target, accepted] of cases) {
    const archive = packageWithLink(dir, target);
    if (accepted) assert.equal(await checkArchive(archive), 6, target);
    else await assert.rejects(checkArchive(archive), /link out of its folder/, target);
  }
});

/** Where a program is on the search path, or nothing. */
function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, program))) return path.join(dir, program);
  }
  return undefined;
}

// bsdtar is the tar of Windows; it names each entry on its error output
for (const program of ['tar', 'bsdtar']) {
  const found = onPath(program);
  test(
    `unpacking with ${program} reports the share of entries written, up to 100`,
    { skip: !found && `${program} is not installed` },
    async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unpack-'));
      const savedPath = process.env.PATH;
      t.after(() => {
        process.env.PATH = savedPath;
        fs.rmSync(dir, { recursive: true, force: true });
      });
      const archive = packageWithLink(dir, 'libx.so.1');
      const tools = path.join(dir, 'tools');
      fs.mkdirSync(tools);
      fs.symlinkSync(found!, path.join(tools, 'tar'));
      process.env.PATH = tools + path.delimiter + savedPath;
      const entries = await checkArchive(archive);
      const dest = fs.mkdtempSync(path.join(dir, 'dest-'));
      const figures: number[] = [];
      await extractArchive(archive, dest, entries, new AbortController().signal, (p) => figures.push(p));
      assert.equal(figures.length, entries);
      assert.equal(figures.at(-1), 100);
      assert.ok(fs.existsSync(path.join(dest, 'bin', 'ollama')));
    },
  );
}
