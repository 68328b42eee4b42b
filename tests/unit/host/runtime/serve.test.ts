import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ResultCode } from '../../../../common/runtime.ts';
import { CoreRuntime, OllamaManager } from '../../../../host/runtime/core.ts';
import { alive, servePids } from '../../../helpers/processes.ts';
import { closedPort, freePorts, installRuntime, makeRuntimeWorld, waitFor, type RuntimeWorld } from './world.ts';

describe('serving the runtime', () => {
  let w: RuntimeWorld;
  let marker: string;
  beforeEach(async () => {
    w = await makeRuntimeWorld();
    marker = path.join(w.dataDir, 'ran');
  });
  afterEach(() => w.close());

  test('the runtime keeps its models in the install location', async () => {
    const location = await installRuntime(w);
    const port = await closedPort();
    w.settings.set('ollamaHost', `http://127.0.0.1:${port}`);
    assert.equal((await w.controller.manager.serve(String(port))).code, ResultCode.OK);
    const pulled = await w.controller.downloadModel(
      { ollama_model_name: 'qwen3:0.6b', model_name: 'qwen3:0.6b' },
      () => {},
    );
    assert.equal(pulled.code, ResultCode.OK);
    assert.ok(
      fs.existsSync(path.join(location, 'models', 'manifests', 'registry.ollama.ai', 'library', 'qwen3', '0.6b')),
    );
  });

  test('a runtime that exits at start answers ERR_OLLAMA_CANT_RUN with what it printed', async () => {
    await installRuntime(w, { exit: 2 });
    const answer = await w.controller.manager.serve(String(await closedPort()));
    assert.equal(answer.code, ResultCode.ERR_OLLAMA_CANT_RUN);
    assert.match(answer.msg, /llama runner process has terminated/);
    assert.ok(w.lines.some((l) => l.startsWith('ollama启动失败')));
  });

  test('without an installed runtime, serve answers ERR_OLLAMA_APP_NOT_FOUND', async () => {
    assert.equal((await w.controller.manager.serve('11999')).code, ResultCode.ERR_OLLAMA_APP_NOT_FOUND);
  });

  test('serving on another port replaces the runtime served before; dispose ends it', async () => {
    await installRuntime(w, { runMarker: marker });
    const [a, b] = await freePorts(2);
    assert.equal((await w.controller.manager.serve(String(a))).code, ResultCode.OK);
    assert.equal((await w.controller.manager.serve(String(b))).code, ResultCode.OK);
    const [first, second] = servePids(marker);
    await waitFor(() => !alive(first));
    assert.equal(alive(second), true);
    w.controller.dispose();
    await waitFor(() => !alive(second));
  });

  test('two serve requests at once leave one runtime, on the port asked for last', async () => {
    await installRuntime(w, { runMarker: marker });
    const [a, b] = await freePorts(2);
    const answers = await Promise.all([w.controller.manager.serve(String(a)), w.controller.manager.serve(String(b))]);
    assert.deepEqual(
      answers.map((r) => r.code),
      [ResultCode.OK, ResultCode.OK],
    );
    const [first, second] = servePids(marker);
    await waitFor(() => !alive(first));
    assert.equal(alive(second), true);
    assert.equal(await (await fetch(`http://127.0.0.1:${b}/`)).text(), 'Ollama is running');
  });

  test('a runtime left running by a host that was killed is ended by the next start', async () => {
    await installRuntime(w, { runMarker: marker });
    const [a, b] = await freePorts(2);
    assert.equal((await w.controller.manager.serve(String(a))).code, ResultCode.OK);
    const [left] = servePids(marker);
    // a new host on the same data folder, the old one gone without ending its runtime
    const next = new CoreRuntime(w.core.options);
    try {
      assert.equal((await new OllamaManager(next).serve(String(b))).code, ResultCode.OK);
      await waitFor(() => !alive(left));
    } finally {
      next.dispose();
    }
  });

  test('a runtime left running by a killed host is taken over by the next start and ended at its exit', async () => {
    await installRuntime(w, { runMarker: marker });
    const port = await closedPort();
    assert.equal((await w.controller.manager.serve(String(port))).code, ResultCode.OK);
    const [left] = servePids(marker);
    const next = new CoreRuntime(w.core.options);
    try {
      assert.equal(next.server.servingPort, port);
      // serving on the same port keeps it: nothing is started anew
      assert.equal((await new OllamaManager(next).serve(String(port))).code, ResultCode.OK);
      assert.deepEqual(servePids(marker), [left]);
      assert.ok(w.lines.some((l) => l.startsWith('接管上次留下的ollama进程')));
    } finally {
      next.dispose();
    }
    await waitFor(() => !alive(left));
    assert.equal(next.state.read().servePid, undefined);
  });

  test('a process id in the state file that runs something else is neither taken over nor ended', async () => {
    await installRuntime(w);
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      w.core.state.update({ servePid: other.pid, servePort: 1 });
      const next = new CoreRuntime(w.core.options);
      assert.equal(next.server.servingPort, undefined);
      next.dispose();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(alive(other.pid!), true);
      assert.equal(next.state.read().servePid, undefined);
    } finally {
      other.kill();
    }
  });

  test('repair stops the runtime and starts it again on its port', async () => {
    await installRuntime(w, { runMarker: marker });
    const port = await closedPort();
    w.settings.set('ollamaHost', `http://127.0.0.1:${port}`);
    await w.controller.manager.serve(String(port));
    assert.equal((await w.controller.repairOllama()).code, ResultCode.OK);
    const [before, after] = servePids(marker);
    assert.equal(alive(before), false);
    assert.equal(alive(after), true);
    assert.equal(await w.controller.checkOllamaRunning(), true);
  });

  test('cleaning the cache removes downloads and the cache folder, never the models', async () => {
    const location = await installRuntime(w);
    const models = path.join(location, 'models', 'manifests');
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, 'kept'), 'model');
    fs.mkdirSync(path.join(location, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(location, 'downloads', 'left-over'), 'x');
    fs.mkdirSync(path.join(w.dataDir, 'cache'));
    assert.equal((await w.controller.cleanCache()).code, ResultCode.OK);
    assert.equal(fs.existsSync(path.join(location, 'downloads')), false);
    assert.equal(fs.existsSync(path.join(w.dataDir, 'cache')), false);
    assert.equal(fs.readFileSync(path.join(models, 'kept'), 'utf8'), 'model');
    assert.equal(await w.controller.checkOllamaInstalled(), true);
  });
});
