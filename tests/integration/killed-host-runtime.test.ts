/**
 * The runtime a killed host left running, through real hosts in their own processes: the
 * Ollama stand-in's program is on PATH (so the runtime counts as installed), each run of it
 * marked in a file, and the host is ended with SIGKILL while it serves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { HostOps, type CoreMethod } from '../../common/host-contract.ts';
import { ResultCode, type RuntimeResult } from '../../common/runtime.ts';
import { appDir } from '../../host/base/paths.ts';
import { runtimeAnswers } from '../../host/runtime/serve.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';
import { nodePage, syncOver, until } from '../helpers/node-page.ts';
import { closedPort } from '../helpers/ports.ts';
import { alive, servePids } from '../helpers/processes.ts';
import { tempDir } from '../helpers/temp-dir.ts';

/**
 * One data folder and one run marker shared by successive hosts, which is how a second host meets
 * what the first left behind. `state()` reads the file anew at each call, so a value kept from
 * before a kill can be compared with a later one.
 */
interface Machine {
  dataDir: string;
  marker: string;
  /** the runtime state file's record */
  state(): { servePid?: number; servePort?: number };
  start(): Promise<ChildHost>;
}

function machine(t: TestContext): Machine {
  const scratch = tempDir(t, 'killed-host-');
  const dataDir = path.join(scratch, 'data');
  const marker = path.join(scratch, 'ollama-runs');
  const env = {
    PATH: path.join(appDir, 'standins', 'ollama', 'bin') + path.delimiter + process.env.PATH,
    OLLAMA_STANDIN_RUN_MARKER: marker,
    OLLAMA_MODELS: path.join(scratch, 'models'),
  };
  const stateFile = path.join(dataDir, 'runtime-state.json');
  return {
    dataDir,
    marker,
    // A missing file reads as an empty record, so an undefined `servePid` means either no file or
    // no recorded process.
    state: () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : {}),
    async start() {
      const host = await startChildHost({ dataDir, env });
      // Registered for each host as it starts, so a failed assertion leaves no host running. It
      // also runs for hosts the test has already killed or stopped.
      t.after(() => host.dispose());
      return host;
    },
  };
}

/**
 * Opens a page for a single request and closes it even when the request fails, so no connection is
 * left when the host is killed or stopped.
 */
function core(host: ChildHost, method: CoreMethod): Promise<unknown> {
  const page = nodePage(host);
  return page.request(HostOps.handleCore, { method }).finally(() => page.close());
}

/** A host that serves the runtime on a port of its own; answers that port. */
async function serveRuntime(host: ChildHost): Promise<number> {
  const port = await closedPort();
  // The address has to be set before the repair, which starts the runtime there; the first test
  // checks that the recorded port is this one.
  await syncOver(host, HostOps.handleSettings, { method: 'set', key: 'ollamaHost', value: `http://127.0.0.1:${port}` });
  const answer = (await core(host, 'repairOllama')) as RuntimeResult;
  assert.equal(answer.code, ResultCode.OK, JSON.stringify(answer));
  return port;
}

/** The runtime's processes: the program the host started and the server it runs. */
function runtimeProcesses(m: Machine): number[] {
  // The recorded program comes first and the servers after it, an order the takeover test relies
  // on when it drops the first entry. Call it only once a runtime is recorded, or the first entry
  // is undefined.
  return [m.state().servePid!, ...servePids(m.marker)];
}

describe('a runtime left by a host ended with SIGKILL', () => {
  it('is taken over by the next host on the data folder, which ends it at its orderly exit', async (t) => {
    const m = machine(t);
    const first = await m.start();
    const port = await serveRuntime(first);
    // Taken while the first host lives, to show later that the takeover changed neither process
    // nor port.
    const recorded = m.state();
    assert.equal(recorded.servePort, port);
    const processes = runtimeProcesses(m);
    // SIGKILL gives the host no chance to end its runtime, unlike the `stop()` used on the second
    // host below.
    await first.kill();
    assert.ok(processes.every(alive), 'the runtime outlives the killed host');
    assert.equal(await runtimeAnswers(`http://127.0.0.1:${port}`), true);

    const second = await m.start();
    assert.equal(await core(second, 'checkOllamaRunning'), true);
    assert.deepEqual(m.state(), recorded);
    assert.deepEqual(servePids(m.marker), processes.slice(1), 'no runtime was started anew');
    await second.stop();
    await until(() => !processes.some(alive), 'the runtime ended');
    assert.equal(m.state().servePid, undefined);
    assert.equal(await runtimeAnswers(`http://127.0.0.1:${port}`), false);
  });

  it("is ended when the next host's page starts the runtime, leaving the one it serves", async (t) => {
    const m = machine(t);
    const first = await m.start();
    await serveRuntime(first);
    const left = runtimeProcesses(m);
    await first.kill();

    const second = await m.start();
    // as the chat workspace does at each start
    assert.equal(((await core(second, 'serveOllama')) as RuntimeResult).code, ResultCode.OK);
    await until(() => !left.some(alive), 'the left runtime ended');
    // The marker file may still list the ended server, so dead processes are filtered out. What
    // remains is two: the newly recorded program and its server.
    const serving = runtimeProcesses(m).filter(alive);
    assert.equal(serving.length, 2, 'one runtime: its program and its server');
    await second.stop();
    await until(() => !serving.some(alive), 'the runtime ended at exit');
  });

  it('a recorded process that runs something else is neither taken over nor ended', async (t) => {
    const m = machine(t);
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    t.after(() => other.kill());
    fs.mkdirSync(m.dataDir, { recursive: true });
    // A live process id stands in the record, but it belongs to `sleep`. Written before the host
    // starts, this shows that being alive is not enough for a process to count as the runtime.
    fs.writeFileSync(
      path.join(m.dataDir, 'runtime-state.json'),
      JSON.stringify({ servePid: other.pid, servePort: await closedPort() }),
    );
    const host = await m.start();
    await host.stop();
    assert.equal(alive(other.pid!), true);
    // The record is gone although the process lives on, so a later start will not find that id
    // there.
    assert.equal(m.state().servePid, undefined);
  });
});
