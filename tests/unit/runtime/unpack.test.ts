/*
 * Builds small .tgz packages that differ only in where one symbolic link points, then runs
 * checkArchive on each: a link that resolves inside the package must give the entry count, a link
 * that leads out must be rejected.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { checkArchive } from '../../../host/runtime/unpack.ts';

/** A package with bin/ollama, lib/ollama/libx.so and one extra link `lib/ollama/<name>` → `target`. */
function packageWithLink(dir: string, target: string): string {
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  fs.mkdirSync(path.join(stage, 'bin'));
  fs.mkdirSync(path.join(stage, 'lib', 'ollama'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'bin', 'ollama'), '#!/bin/sh\n');
  fs.writeFileSync(path.join(stage, 'lib', 'ollama', 'libx.so.1'), 'lib');
  // The target is stored as plain text and need not exist, so the escaping links can be packed
  // too.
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
    // The six entries are bin, bin/ollama, lib, lib/ollama, libx.so.1 and the link itself. From
    // lib/ollama, '../../bin/ollama' stays inside, while '../../../outside' climbs one level too
    // far.
    if (accepted) assert.equal(await checkArchive(archive), 6, target);
    else await assert.rejects(checkArchive(archive), /link out of its folder/, target);
  }
});
