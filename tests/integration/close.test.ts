/*
 * Runs the start-and-close script as its own Node process and judges it by its exit code and the
 * last line it prints, a JSON report of what still held the process open after the host closed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const script = path.join(import.meta.dirname, 'helpers', 'start-and-close.ts');

describe('closing the host', () => {
  it('leaves no timer, child, socket or server holding the process, a vector copy rebuild included, which then ends by itself', async () => {
    // A process killed at the time limit has no numeric exit code and gives null, which fails the
    // check for 0.
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve) => {
        // the limit only keeps a process that never ends from hanging the suite
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', script],
          { timeout: 60_000 },
          (error, stdout, stderr) =>
            resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
        );
        child.stdin?.end();
      },
    );
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { left: string[] };
    assert.deepEqual(report.left, []);
  });
});
