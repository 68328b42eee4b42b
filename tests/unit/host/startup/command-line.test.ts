import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCommandLine } from '../../../../host/startup/command-line.ts';

describe('command line', () => {
  const cases: [string[], ReturnType<typeof parseCommandLine>][] = [
    [[], { window: true }],
    [['--no-window'], { window: false }],
    [['--data-dir', '/tmp/d', '--no-window'], { dataDir: '/tmp/d', window: false }],
    [['--data-dir=/tmp/e'], { dataDir: '/tmp/e', window: true }],
    [['--data-dir'], { window: true }],
    [['--unknown', 'x'], { window: true }],
  ];
  for (const [args, line] of cases) it(JSON.stringify(args), () => assert.deepEqual(parseCommandLine(args), line));
});
