/*
 * Exercises two separate things: the order and timing in which a DisposableStore ends its entries,
 * and the time limit of two program runners. The store tests push names into a local array or
 * raise a counter, then compare that record after dispose or disposeNow. Real timers and real
 * child processes are used, so the waits are chosen well clear of the delays they check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisposableStore, toDisposable } from '../../../../host/base/lifetime.ts';
import { programRunner } from '../../../../host/native/run-program.ts';
import { commandRunner } from '../../../../host/system/system-info.ts';

/**
 * setImmediate fires after pending promise callbacks, so a store that did not wait for this entry
 * would already have run the older ones.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DisposableStore', () => {
  it('ends its entries newest first, each finished before the next begins', async () => {
    const store = new DisposableStore();
    const seen: string[] = [];
    store.defer(() => void seen.push('first'));
    store.defer(async () => {
      await tick();
      seen.push('second, later');
    });
    store.add(toDisposable(() => void seen.push('third')));
    await store.dispose();
    assert.deepEqual(seen, ['third', 'second, later', 'first']);
  });

  it('reports a failed step and still runs the others; a second dispose does nothing', async () => {
    const errors: unknown[] = [];
    const store = new DisposableStore({ onError: (e) => errors.push(e) });
    const seen: string[] = [];
    store.defer(() => void seen.push('a'));
    store.defer(() => {
      throw new Error('stuck');
    });
    store.defer(async () => Promise.reject(new Error('stuck later')));
    await store.dispose();
    await store.dispose();
    assert.deepEqual(seen, ['a']);
    // Newest first puts the rejected promise before the thrown error, and both reach onError.
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ['stuck later', 'stuck'],
    );
  });

  it('ends at once what is added after it was disposed', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let ended = 0;
    store.defer(() => void ended++);
    // Nothing is awaited since defer, so the callback must have run inside that call.
    assert.equal(ended, 1);
  });

  it('disposeNow ends everything in the same turn, newest first, without waiting', () => {
    const store = new DisposableStore();
    const seen: string[] = [];
    store.defer(() => void seen.push('old'));
    store.defer(async () => {
      await tick();
      seen.push('never waited for');
    });
    store.defer(() => void seen.push('new'));
    store.disposeNow();
    assert.deepEqual(seen, ['new', 'old']);
  });

  it('clears its timers: pending ones never run, and a pause ends early', async () => {
    const store = new DisposableStore();
    let ran = 0;
    store.setTimeout(() => ran++, 5);
    store.setInterval(() => ran++, 5);
    // The pause must resolve, not reject, on dispose; otherwise the await below fails or lasts a
    // minute.
    const paused = store.wait(60_000);
    await store.dispose();
    await paused;
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(ran, 0);
  });

  it('runs a timer once when it is due, and never one that was cancelled', async () => {
    const store = new DisposableStore();
    let ran = 0;
    store.setTimeout(() => ran++, 1);
    // The weights tell the outcomes apart: 1 is right, 11 means the cancelled timer ran too.
    const cancel = store.setTimeout(() => (ran += 10), 1);
    cancel();
    await new Promise((r) => setTimeout(r, 15));
    await store.dispose();
    assert.equal(ran, 1);
  });
});

describe('one-shot programs', () => {
  // Sleeps 30 s against a 200 ms limit; the 10 s bound below leaves room for a slow machine.
  const slow: [string, string[]] = ['sleep', ['30']];
  const cases = [
    {
      name: 'the query runner (system description)',
      run: (file: string, args: string[]) => commandRunner(200)(file, args),
    },
    {
      name: 'the program runner (registry tool)',
      run: async (file: string, args: string[]) => programRunner(200)(file, args),
    },
  ];
  for (const c of cases) {
    it(`${c.name} answers a program's output and gives up on one that does not end`, async () => {
      assert.equal((await c.run('echo', ['hello'])).trim(), 'hello');
      const started = Date.now();
      await assert.rejects(c.run(...slow));
      assert.ok(Date.now() - started < 10_000, 'ended by the limit, not by the program');
    });
  }
});
