/*
 * Checks that the host uses only a runtime it started itself, even when another program answers on
 * the port it wanted. The first group builds a world limited to a short range of ports, puts a
 * foreign server or plain listeners on them, and follows the start through to the published
 * ollamaHost setting. The second group tests the two pieces beneath: deciding whether a process
 * owns a port, and reading the port range from text. Whatever a test occupies is kept in shared
 * variables so that afterEach can free it, even after a failure.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { ResultCode } from '../../../../common/runtime.ts';
import { portRangeFrom } from '../../../../host/runtime/controller.ts';
import { ownsPort } from '../../../../host/runtime/port-owner.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../../standins/ollama/server.ts';
import { alive, servePids } from '../../../helpers/processes.ts';
import { closedPort, holdRange, installRuntime, makeRuntimeWorld, waitFor } from './world.ts';

describe('the runtime is only ever the one this host started', () => {
  let foreign: OllamaStandIn | undefined;
  let release: (() => void) | undefined;
  let after: (() => Promise<void>) | undefined;
  // Every call is optional because a test sets only the variables it needs. Resetting them matters
  // too: the port race below starts its foreign server only while foreign is still undefined.
  afterEach(async () => {
    release?.();
    await foreign?.close();
    await after?.();
    foreign = release = after = undefined;
  });

  async function world(count: number) {
    // Holding the range first finds neighbouring ports that are free together. They are released
    // at once, so the world can start on them.
    const held = await holdRange(count);
    held.release();
    const w = await makeRuntimeWorld({}, {}, { first: held.start, count });
    after = () => w.close();
    const marker = path.join(w.dataDir, 'ran');
    await installRuntime(w, { runMarker: marker });
    return { w, first: held.start, marker };
  }

  test('a server another program starts on the port after its test is passed over for the next port', async () => {
    const { w, first, marker } = await world(3);
    w.settings.set('ollamaHost', 'http://127.0.0.1:1');
    // Bound before the method is replaced, so the wrapper can still call the real check with the
    // right receiver.
    const test = w.controller.isPortAvailable.bind(w.controller);
    // the other program takes the first port the moment it is found free
    w.controller.isPortAvailable = async (port) => {
      // The order creates the race: the port is really free when asked, is taken next, and the
      // outdated "free" is then returned. The foreign server starts only once, so if the range
      // begins at 21000, that port is lost and 21001 stays available.
      const free = await test(port);
      if (free && !foreign) foreign = await startOllamaStandIn({ port, models: ['theirs:1b'] });
      return free;
    };
    const answer = await w.controller.serveOllama();
    assert.deepEqual(answer, { code: ResultCode.OK, msg: '' });
    assert.equal(foreign?.port, first);
    assert.equal(w.settings.get('ollamaHost'), `http://127.0.0.1:${first + 1}`);
    // one runtime: the one that lost the port (if it got as far as running) has ended
    await waitFor(() => servePids(marker).filter(alive).length === 1);
    // The foreign server would list theirs:1b, so an empty list shows that the answer comes from
    // the host's own runtime.
    assert.equal(await (await fetch(`http://127.0.0.1:${first + 1}/api/tags`)).text(), '{"models":[]}');
    assert.equal(await w.controller.checkOllamaRunning(), true);
    assert.ok(w.lines.some((l) => l.startsWith('端口被其他程序占用')));
  });

  test("another program's server where ollamaHost points is not taken for the host's runtime", async () => {
    const { w, first } = await world(3);
    foreign = await startOllamaStandIn({ port: first });
    w.settings.set('ollamaHost', foreign.url);
    assert.equal(await w.controller.checkOllamaRunning(), false);
    // Calling the manager directly skips the search for another port, so the failure for this one
    // port and its portTaken flag can be seen.
    const answer = await w.controller.manager.serve(String(first));
    assert.equal(answer.code, ResultCode.ERR_OLLAMA_CANT_RUN);
    assert.equal(answer.portTaken, true);
    assert.match(answer.msg, new RegExp(`^port ${first} is held by another program`));
    assert.equal(await w.controller.checkOllamaRunning(), false);
    assert.equal(w.settings.get('ollamaHost'), foreign.url);
  });

  test('every port of the range taken: the start fails saying so, and publishes nothing', async () => {
    const held = await holdRange(3);
    // Kept for afterEach, because here the ports must stay occupied for the whole test.
    release = held.release;
    const w = await makeRuntimeWorld({}, {}, { first: held.start, count: 3 });
    after = () => w.close();
    await installRuntime(w);
    w.settings.set('ollamaHost', 'http://127.0.0.1:1');
    // The last port named is inclusive: three ports from 21000 end at 21002, hence the + 2.
    await assert.rejects(w.controller.serveOllama(), {
      message: `No available port found starting from ${held.start}: every port from ${held.start} to ${held.start + 2} on 127.0.0.1 is in use by another program`,
    });
    assert.equal(w.settings.get('ollamaHost'), 'http://127.0.0.1:1');
  });
});

describe('who holds a port', () => {
  let children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children) c.kill();
    children = [];
  });

  test('the listening process and its parents own it; another process, or a port nobody holds, not', async () => {
    const port = await closedPort();
    const listener = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(listener, other);
    // The child prints only after listen has succeeded. Asking for the owner earlier could find
    // nobody on the port.
    await new Promise((resolve) => listener.stdout.once('data', resolve));
    assert.equal(ownsPort(listener.pid!, port), true);
    assert.equal(ownsPort(process.pid, port), true, 'a process it started holds it');
    assert.equal(ownsPort(other.pid!, port), false);
    assert.equal(ownsPort(listener.pid!, await closedPort()), false);
    // Held by the test process itself, the parent of listener. Ownership passes from a child up to
    // its parents but not down, so the child does not own this port.
    const own = net.createServer();
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    assert.equal(ownsPort(listener.pid!, (own.address() as net.AddressInfo).port), false);
    own.close();
  });

  test('the port range from its environment text', () => {
    // Both ends of a range count, so 21000-21009 gives 10 ports. A single number gets a count of
    // 100, and surrounding spaces are ignored. Text that is reversed, starts at 0, goes past the
    // highest port number 65535 or has another form gives undefined, not an error.
    const cases: [string | undefined, ReturnType<typeof portRangeFrom>][] = [
      [undefined, undefined],
      ['', undefined],
      ['21000-21009', { first: 21000, count: 10 }],
      [' 21000 ', { first: 21000, count: 100 }],
      ['21009-21000', undefined],
      ['0-10', undefined],
      ['21000-70000', undefined],
      ['21000,21001', undefined],
      ['abc', undefined],
    ];
    for (const [text, range] of cases) assert.deepEqual(portRangeFrom(text), range, String(text));
  });
});
