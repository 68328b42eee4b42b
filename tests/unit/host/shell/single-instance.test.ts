/*
 * Checks the single-instance lock with real sockets: who gets it, who is told of a second start,
 * and what happens to a socket left by a dead process. Tests count calls of the first holder's
 * callback in `told`. The socket's address comes from the data folder and the environment, so each
 * test sets its own temporary runtime folder and cannot meet another test's lock.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { SocketInstanceLock, lockAddress } from '../../../../host/shell/single-instance.ts';
import { tempDir } from '../../../helpers/temp-dir.ts';

/**
 * Polls every 10 ms for up to 3 seconds and throws with the name of what was missing, so a lost
 * message fails with a clear text instead of hanging.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('single-instance lock', () => {
  it('the first start holds the lock; a second start tells it and gets none', async (t) => {
    const env = { XDG_RUNTIME_DIR: tempDir(t, 'run-') };
    const dataDir = tempDir(t);
    let told = 0;
    const first = await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() => told++);
    assert.ok(first);
    t.after(() => first.dispose());
    const second = await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() =>
      assert.fail('the second start must not listen'),
    );
    assert.equal(second, undefined);
    // The message travels over a socket, so the second start may have its answer before the first
    // has run its callback.
    await until(() => told === 1, 'the first instance to hear of the second');
  });

  it('another data folder is another application', async (t) => {
    const env = { XDG_RUNTIME_DIR: tempDir(t, 'run-') };
    // Both share the runtime folder and differ in the data folder alone, which must be enough for
    // two locks.
    const a = await new SocketInstanceLock(tempDir(t), env).requestSingleInstanceLock(() => undefined);
    const b = await new SocketInstanceLock(tempDir(t), env).requestSingleInstanceLock(() => undefined);
    assert.ok(a && b);
    await a.dispose();
    await b.dispose();
  });

  it('takes over the socket an ended instance left behind', async (t) => {
    const env = { XDG_RUNTIME_DIR: tempDir(t, 'run-') };
    const dataDir = tempDir(t);
    const address = lockAddress(dataDir, env);
    // an instance that dies without cleaning up leaves its socket file
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // The process kills itself as soon as it listens; waiting for its exit makes sure nobody
    // answers at the address any more.
    await new Promise((r) => holder.once('exit', r));
    // Guards the setup: without the leftover file the test would pass without a takeover.
    assert.ok(fs.existsSync(address));

    let told = 0;
    const lock = await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() => told++);
    assert.ok(lock, 'the stale socket must not count as a running instance');
    t.after(() => lock.dispose());
    // Refused, and the new holder is told, so the taken-over address works like a fresh one.
    assert.equal(await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() => undefined), undefined);
    await until(() => told === 1, 'the new holder to be told');
  });

  it('ignores a connection that does not say it is a second start', async (t) => {
    const env = { XDG_RUNTIME_DIR: tempDir(t, 'run-') };
    const dataDir = tempDir(t);
    let told = 0;
    const lock = await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() => told++);
    t.after(() => lock?.dispose());
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      // Sends the line twice in one connection; this must not pass for the message of a second
      // start.
      const s = net.connect(lockAddress(dataDir, env), () =>
        s.end('second-instance\nsecond-instance\n', () => resolve()),
      );
    });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // call time to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(told, 0);
  });

  it('keeps the socket readable and writable by its owner only', async (t) => {
    const env = { XDG_RUNTIME_DIR: tempDir(t, 'run-') };
    const dataDir = tempDir(t);
    const lock = await new SocketInstanceLock(dataDir, env).requestSingleInstanceLock(() => undefined);
    t.after(() => lock?.dispose());
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(lockAddress(dataDir, env)).mode & 0o777, 0o600);
  });
});
