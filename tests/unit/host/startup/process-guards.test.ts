import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { appDir } from '../../../../host/base/paths.ts';

const run = promisify(execFile);

describe('process guards', () => {
  it('log an escaped exception and an unawaited rejection with their stacks, and keep the process running', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guards-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const logFile = path.join(dir, 'main.log');
    const script = `
      import { Logger } from ${JSON.stringify(path.join(appDir, 'host', 'base', 'log.ts'))};
      import { installProcessGuards } from ${JSON.stringify(path.join(appDir, 'host', 'startup', 'process-guards.ts'))};
      const log = new Logger();
      log.setQuiet(true);
      log.setFile(${JSON.stringify(logFile)});
      installProcessGuards(log);
      setTimeout(function pollThatThrows() { throw new Error('pipe closed'); }, 10);
      setTimeout(() => Promise.reject(new Error('bounds read failed')), 20);
      setTimeout(() => console.log('still running'), 100);
    `;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: appDir,
    });
    assert.match(stdout, /still running/);
    const written = fs.readFileSync(logFile, 'utf8');
    assert.match(written, /未捕获的异常 Error: pipe closed\n\s+at (Timeout\.)?pollThatThrows/);
    assert.match(written, /未处理的拒绝 Error: bounds read failed\n\s+at /);
  });
});
