/*
 * Tests downloading and removing models through the host's operations, against a local Ollama-like
 * server whose speed and failures each test can set. A request goes from the operations to the
 * controller, then over HTTP to the address in ollamaHost; progress comes back through notify and
 * is collected in sent. Tests that act in the middle of a pull slow the server down first and wait
 * for progress, then check the result code and often whether the server is still streaming. The
 * last group checks on its own how error texts become result codes.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ResultCode, type ModelRecord, type PullProgress, type RuntimeResult } from '../../../../common/runtime.ts';
import { Channels } from '../../../../common/host-contract.ts';
import { runtimeOperations } from '../../../../host/runtime/operations.ts';
import { pullErrorCode } from '../../../../host/runtime/pull.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../../standins/ollama/server.ts';
import { closedPort, makeRuntimeWorld, type RuntimeWorld } from './world.ts';

const record = (name: string): ModelRecord => ({
  ollama_model_name: name,
  model_name: name,
  template_str: '',
  download_url: '',
  provider: 'ollama',
  addition: '',
  download_methods: ['ollama'],
});

describe('model pulls', () => {
  let w: RuntimeWorld;
  let ollama: OllamaStandIn;
  let sent: Array<{ channel: string; data: PullProgress }>;
  let ops: ReturnType<typeof runtimeOperations>;

  // Builds everything a test needs and assigns the shared variables. The disk space test calls it
  // a second time with its own freeBytes; without that argument the world keeps its default.
  async function setUp(freeBytes?: (dir: string) => Promise<number>) {
    w = await makeRuntimeWorld(freeBytes ? { freeBytes } : {});
    // Three layers add up to 1020, a total the disk space test relies on when it reports only 500
    // free.
    ollama = await startOllamaStandIn({ behaviour: { pull: { layers: [1000, 10, 10], steps: 4 } } });
    w.settings.set('ollamaHost', ollama.url);
    sent = [];
    ops = runtimeOperations(w.controller, {
      notify: (channel, data) => void sent.push({ channel, data: data as PullProgress }),
      log: w.log,
    });
  }
  // The wrapper keeps the arguments the test runner hands to a hook from ending up as freeBytes.
  beforeEach(() => setUp());
  afterEach(async () => {
    await ollama.close();
    await w.close();
  });

  // Polls until the named model has reported progress above zero, so the caller knows the pull has
  // really begun. Matching by name keeps two parallel pulls apart.
  const untilProgress = async (name: string) => {
    while (!sent.some((s) => s.data.model_info.ollama_model_name === name && s.data.progress > 0))
      await new Promise((r) => setTimeout(r, 10));
  };

  test('progress reaches the main window in order, unchanged, and the pull ends OK', async () => {
    const model = record('qwen3:0.6b');
    const answer = await ops.handleDownloadModel(model);
    assert.deepEqual(answer, { code: ResultCode.OK, msg: '' });
    assert.ok(sent.length >= 6);
    assert.ok(sent.every((s) => s.channel === Channels.downloadProgressInfo));
    assert.ok(
      sent.every((s) => s.data.model_info === model || JSON.stringify(s.data.model_info) === JSON.stringify(model)),
    );
    const figures = sent.map((s) => s.data.progress);
    // Compares the figures with a sorted copy, so equal neighbours are allowed but a drop is not.
    // The numeric comparison is needed because the default sort goes by text and would put 100
    // before 20.
    assert.deepEqual(
      [...figures].sort((a, b) => a - b),
      figures,
      'never goes back',
    );
    assert.equal(figures.at(-1), 100);
    assert.ok(w.lines.some((l) => l.startsWith('开始下载')) && w.lines.some((l) => l.startsWith('结束下载')));
    const tags = (await (await fetch(ollama.url + '/api/tags')).json()) as { models: Array<{ name: string }> };
    assert.deepEqual(
      tags.models.map((m) => m.name),
      ['qwen3:0.6b'],
    );
  });

  test('speed is measured while the pull goes on', async () => {
    // Speed needs time between two updates, so the pull is stretched with delays. The first
    // message has nothing earlier to compare with and must report 0.
    ollama.control.set({ pull: { delayMs: 30, steps: 10 } });
    await ops.handleDownloadModel(record('slow'));
    assert.equal(sent[0].data.speed_bytes, 0, 'not measured at first');
    assert.ok(sent.some((s) => s.data.speed_bytes > 0));
  });

  test('a stopped pull ends ERR_MODEL_DOWNLOAD_CANCEL and the runtime stops streaming', async () => {
    ollama.control.set({ pull: { delayMs: 40, steps: 50 } });
    const model = record('deepseek-r1:7b');
    const pending = ops.handleDownloadModel(model);
    await untilProgress('deepseek-r1:7b');
    // The OK here belongs to the stop request alone. The pull's own promise delivers the cancel
    // code.
    assert.equal(
      ((await ops.handleCore({ method: 'stopDownloadModel', data: model })) as RuntimeResult).code,
      ResultCode.OK,
    );
    assert.equal((await pending).code, ResultCode.ERR_MODEL_DOWNLOAD_CANCEL);
    // The server notices the closed connection a little later than the host does, so it gets a
    // moment before its list of active pulls is read.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(ollama.control.activePulls(), []);
    assert.equal((await w.controller.stopDownloadModel(model)).code, ResultCode.ERR_MODEL_NOT_DOWNLOADING);
  });

  test('disposing the controller ends every pull, against a runtime the host did not start too', async () => {
    ollama.control.set({ pull: { delayMs: 40, steps: 50 } });
    const pulls = [ops.handleDownloadModel(record('a')), ops.handleDownloadModel(record('b'))];
    await untilProgress('a');
    await untilProgress('b');
    // The server was started by the test and not by the controller, so disposing cannot end the
    // pulls by ending the runtime; they have to be cancelled themselves.
    w.controller.dispose();
    assert.deepEqual(
      (await Promise.all(pulls)).map((r) => r.code),
      [ResultCode.ERR_MODEL_DOWNLOAD_CANCEL, ResultCode.ERR_MODEL_DOWNLOAD_CANCEL],
    );
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(ollama.control.activePulls(), []);
  });

  test('the same model twice at once is refused; two different models pull side by side', async () => {
    ollama.control.set({ pull: { delayMs: 20, steps: 10 } });
    const a = ops.handleDownloadModel(record('a'));
    const b = ops.handleDownloadModel(record('b'));
    await untilProgress('a');
    // Waiting for progress first makes sure that the earlier pull of a is under way. The refusal
    // must not disturb it, which is why both pulls are still expected to end OK.
    assert.equal((await ops.handleDownloadModel(record('a'))).code, ResultCode.ERR_TASK_IS_RUNNING);
    // The server lists a name without a tag under :latest. The order of the list is not part of
    // the check, hence the sort.
    assert.deepEqual(ollama.control.activePulls().sort(), ['a:latest', 'b:latest']);
    assert.equal((await a).code, ResultCode.OK);
    assert.equal((await b).code, ResultCode.OK);
    for (const name of ['a', 'b'])
      assert.equal(sent.filter((s) => s.data.model_info.ollama_model_name === name).at(-1)!.data.progress, 100);
  });

  // Each entry gives a title, the server's behaviour, the expected code and a pattern for the
  // message. Most patterns are anchored at both ends, so the runtime's text must arrive without
  // additions. A dropped connection may surface in either of two ways, so its pattern accepts both
  // messages.
  const failures: Array<[string, Parameters<OllamaStandIn['control']['set']>[0], ResultCode, RegExp]> = [
    [
      'a dropped connection',
      { pull: { dropAfterLines: 3 } },
      ResultCode.ERR_MODEL_DOWNLOAD_FAILED,
      /^the runtime (stopped answering|ended the download before it finished)/,
    ],
    [
      'an unknown model',
      { pull: { failWith: 'pull model manifest: file does not exist' } },
      ResultCode.ERR_MODEL_DOWNLOAD_FAILED,
      /^pull model manifest: file does not exist$/,
    ],
    [
      'the registry out of reach',
      {
        pull: {
          failWith:
            'pull model manifest: Get "https://registry.ollama.ai/v2/library/x/manifests/latest": dial tcp: lookup registry.ollama.ai: no such host',
          failAfterLines: 2,
        },
      },
      ResultCode.ERR_NETWORK_UNAVAILABLE,
      /lookup registry\.ollama\.ai: no such host$/,
    ],
    [
      'a full disk on the runtime side',
      { pull: { failWith: 'write /models/blobs/sha256-1-partial: no space left on device', failAfterLines: 3 } },
      ResultCode.ERR_DISK_SPACE_NOT_ENOUGH,
      /^write \/models\/blobs\/sha256-1-partial: no space left on device$/,
    ],
    [
      'an error status',
      { errors: { '/api/pull': { status: 500, error: 'internal error' } } },
      ResultCode.ERR_MODEL_DOWNLOAD_FAILED,
      /^internal error$/,
    ],
  ];
  for (const [name, behaviour, code, msg] of failures) {
    test(`${name} ends ${code} with the runtime's reason, never OK`, async () => {
      ollama.control.set(behaviour);
      const answer = await ops.handleDownloadModel(record('x'));
      assert.equal(answer.code, code);
      assert.match(answer.msg, msg);
    });
  }

  test('a model that does not fit into the models folder is stopped early', async () => {
    // The first setup is closed before the second replaces it, because afterEach sees only the
    // newest server and world.
    await ollama.close();
    await w.close();
    await setUp(async () => 500);
    ollama.control.set({ pull: { delayMs: 10 } });
    // With 500 free and 1020 to fetch, the pull has to end with the disk code, and the server must
    // no longer be streaming shortly after.
    assert.equal((await ops.handleDownloadModel(record('big'))).code, ResultCode.ERR_DISK_SPACE_NOT_ENOUGH);
    await new Promise((r) => setTimeout(r, 60));
    assert.deepEqual(ollama.control.activePulls(), []);
  });

  test('no runtime answering gives ERR_OLLAMA_CANT_RUN', async () => {
    w.settings.set('ollamaHost', `http://127.0.0.1:${await closedPort()}`);
    assert.equal((await ops.handleDownloadModel(record('x'))).code, ResultCode.ERR_OLLAMA_CANT_RUN);
  });

  test('removing a model takes it off the runtime list', async () => {
    // Added directly on the server, so there is something to remove without a pull beforehand.
    ollama.control.addModel('old:1b');
    assert.equal(
      ((await ops.handleCore({ method: 'removeModel', data: 'old:1b' })) as RuntimeResult).code,
      ResultCode.OK,
    );
    const tags = (await (await fetch(ollama.url + '/api/tags')).json()) as { models: unknown[] };
    assert.deepEqual(tags.models, []);
  });

  test('removing: an unknown model counts as removed; a refusal and a silent runtime say why', async () => {
    // The name was never added, so the first call shows that a missing model is a success: the
    // wanted state already holds.
    const remove = async () => (await ops.handleCore({ method: 'removeModel', data: 'never:1b' })) as RuntimeResult;
    assert.deepEqual(await remove(), { code: ResultCode.OK, msg: '' });
    // A refused removal reports the status together with the raw response body, unlike a refused
    // pull above, where only the error text inside it is passed on.
    ollama.control.set({ errors: { '/api/delete': { status: 500, error: 'busy' } } });
    assert.deepEqual(await remove(), {
      code: ResultCode.ERR_MODEL_DOWNLOAD_FAILED,
      msg: 'the runtime answered 500: {"error":"busy"}',
    });
    w.settings.set('ollamaHost', `http://127.0.0.1:${await closedPort()}`);
    assert.equal((await remove()).code, ResultCode.ERR_OLLAMA_CANT_RUN);
  });
});

describe('pull error texts', () => {
  test('map to result codes', () => {
    // The code depends on the reason within the text and not on how it begins. The first entry
    // speaks of retries yet counts as a full disk, and a failed manifest is a network problem only
    // if the text names one, such as a timeout. Texts without a known reason fall back to the
    // general download failure.
    const cases: Array<[string, ResultCode]> = [
      ['max retries exceeded: write /x: no space left on device', ResultCode.ERR_DISK_SPACE_NOT_ENOUGH],
      ['Get "https://registry.ollama.ai/v2/": dial tcp 1.2.3.4:443: i/o timeout', ResultCode.ERR_NETWORK_UNAVAILABLE],
      ['pull model manifest: file does not exist', ResultCode.ERR_MODEL_DOWNLOAD_FAILED],
      ['invalid model name', ResultCode.ERR_MODEL_DOWNLOAD_FAILED],
    ];
    for (const [text, code] of cases) assert.equal(pullErrorCode(text), code, text);
  });
});
