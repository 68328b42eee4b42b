/*
 * Checks the timing of throttle on a mocked clock that starts at 10,000 ms, so that the windows
 * are exact and no test waits in real time.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { throttle } from '../../../engine/throttle.ts';

describe('throttle', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 10_000 }));
  afterEach(() => mock.timers.reset());

  it('runs the first call at once and the last call of a burst at the end of its window', () => {
    const runs: [number, string][] = [];
    const throttled = throttle((text: string) => runs.push([Date.now(), text]), 100);
    throttled('a');
    mock.timers.tick(30);
    throttled('b');
    mock.timers.tick(30);
    // Takes the place of 'b', which never runs. The window opened at 10,000, so after 30 + 30 + 40
    // ms 'c' runs at 10,100.
    throttled('c');
    mock.timers.tick(40);
    assert.deepEqual(runs, [
      [10_000, 'a'],
      [10_100, 'c'],
    ]);
    mock.timers.tick(150);
    throttled('d');
    assert.deepEqual(runs.at(-1), [10_250, 'd'], 'a call after a quiet window runs at once');
  });

  it('a clock set back does not hold the waiting call beyond one window', () => {
    const runs: string[] = [];
    const throttled = throttle((text: string) => runs.push(text), 100);
    mock.timers.setTime(3_600_000);
    // Runs at 3,600,000. If the wait for 'b' were worked out from that time alone, it would be 100
    // - (10,000 - 3,600,000) = 3,590,100 ms.
    throttled('a');
    mock.timers.setTime(10_000);
    throttled('b');
    mock.timers.tick(100);
    assert.deepEqual(runs, ['a', 'b']);
  });

  it('cancel drops the waiting call', () => {
    const runs: string[] = [];
    const throttled = throttle((text: string) => runs.push(text), 100);
    throttled('a');
    throttled('b');
    // 'a' has already run at once, so only the waiting 'b' is left to drop.
    throttled.cancel();
    mock.timers.tick(500);
    assert.deepEqual(runs, ['a']);
  });
});
