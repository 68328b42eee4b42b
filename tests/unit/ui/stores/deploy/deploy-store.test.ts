/*
 * Plays the local deployment of a model through its store, from checking and installing the
 * runtime to pulling the model and switching the route. The function world builds a store on a
 * fake bridge that remembers whether the runtime is installed and running, and records calls,
 * messages and dialogs. A test calls enter first, which selects a model and an install location,
 * and then deploy, whose outcome depends on the codes the world is set to answer. Progress
 * reports, error lines and the update check are tested on their own, without a deployment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { t } from '../../../../../i18n/index.ts';
import { createDeployStore, errorLines } from '../../../../../ui/stores/deploy/deploy-store.ts';
import type { Catalogue } from '../../../../../ui/stores/deploy/catalogue-source.ts';
import type { DialogRequest } from '../../../../../ui/stores/dialog.ts';
import { entry, fakeBridge } from './fixtures.ts';

/**
 * The 7b model is the one expected to be recommended and selected; its id of 2 is how a later
 * assertion recognises it.
 */
const r7b = entry({ id: 2, model_name: 'deepseek-r1:7b', cpu_core_num: 4, ram_gb: 8 });
const r15 = entry({ id: 1, model_name: 'deepseek-r1:1.5b' });
const catalogue: Catalogue = { models: [r15, r7b], tags: [], source: 'builtin' };

/**
 * What the fake host answers. An Error in listed makes the model listing throw, and install and
 * pull are result codes that count as OK when left out.
 */
interface World {
  installed?: boolean;
  running?: boolean;
  listed?: string[] | Error;
  install?: string;
  pull?: string;
  online?: boolean;
}

function world(w: World = {}) {
  // Copied once, so changing installed or running in w later has no effect. In contrast, install,
  // pull, listed and online are read at each call, which lets a test change them between two
  // attempts.
  const state = { installed: w.installed ?? false, running: w.running ?? false };
  const shown: string[] = [];
  const dialogs: DialogRequest[] = [];
  const fake = fakeBridge(
    {
      checkOllamaInstalled: () => state.installed,
      checkOllamaRunning: () => state.running,
      // Starting the runtime flips the state as well, so the check that follows finds it running.
      serveOllama: () => ((state.running = true), { code: 'OK', msg: '' }),
      getDriveList: () => [
        { save_path: 'C:\\Tavrimo', free_bytes: 5 },
        { save_path: 'D:\\Models', free_bytes: 9 },
      ],
      // A fixed machine for the recommendation: 8 cores, 16 of memory and no graphics memory,
      // which is enough for the 7b entry with its 4 cores and 8 of memory.
      getCpuCores: () => 8,
      getMemory: () => 16,
      getGpuMemory: () => 0,
      handleStartInstallOllama: () => {
        const code = w.install ?? 'OK';
        // Just a successful install is remembered; after a failed or cancelled one the next
        // attempt must install again.
        if (code === 'OK') state.installed = true;
        return { code, msg: '' };
      },
      handleDownloadModel: () => ({ code: w.pull ?? 'OK', msg: '' }),
      changeRoute: () => undefined,
    },
    { updateInfo: { isHighest: 1 } },
  );
  let ollamaModel = '';
  let curModel: unknown;
  const store = createDeployStore({
    bridge: fake.bridge,
    catalogue: async () => catalogue,
    listModels: async () => {
      if (w.listed instanceof Error) throw w.listed;
      return w.listed ?? [];
    },
    settings: { update: (fields) => (ollamaModel = fields.ollamaModel ?? ollamaModel) },
    setCurModel: (e) => (curModel = e),
    t,
    isOnline: () => w.online ?? true,
    showMessage: (text) => shown.push(text),
    // Messages, toasts and dialogs go into one list, told apart by their prefix, so one comparison
    // also proves that nothing else was shown.
    showToast: (text) => shown.push('toast: ' + text),
    showDialog: (request) => (dialogs.push(request), shown.push('dialog: ' + request.message)),
    log: () => {},
  });
  // Core operations travel inside handleCore, so they are listed by their method name and other
  // calls by their own. Settings calls and usage records are left out, which keeps the expected
  // sequences down to the deployment steps.
  const ops = () =>
    fake.calls
      .map(([name, data]) => (name === 'handleCore' ? (data as { method: string }).method : name))
      .filter((n) => n !== 'handleSettings' && n !== 'sendClientAcitonLogs');
  const usage = () => fake.calls.filter(([n]) => n === 'sendClientAcitonLogs').map(([, d]) => d);
  return {
    store,
    fake,
    shown,
    dialogs,
    ops,
    usage,
    w,
    state,
    // A getter, because a plain property would hold the empty value from the moment world
    // returned.
    get ollamaModel() {
      return ollamaModel;
    },
    get curModel() {
      return curModel;
    },
  };
}

describe('deployment sequence', () => {
  it('on entering: network state, the drive with most room, the 7b recommendation', async () => {
    const { store, fake, shown } = world({ online: false });
    await store.getState().enter();
    const s = store.getState();
    assert.equal(fake.settings.network, false);
    assert.deepEqual(shown, ['网络异常，请检查网络是否正常连接']);
    // The drive with 9 free bytes wins over the one with 5, although it is listed second.
    assert.deepEqual([s.installLocation, s.freeSpace], ['D:\\Models', 9]);
    assert.equal(s.selectedModel?.model_name, 'deepseek-r1:7b');
    assert.deepEqual(s.recommended, ['deepseek-r1:1.5b', 'deepseek-r1:7b']);
  });

  // Each row gives the test name, the world, the operations expected from deploy and the phase at
  // the end. The running check appears twice on the successful paths: once before the model step
  // and once before the route changes.
  const paths: Array<[string, World, string[], string]> = [
    [
      'not installed: install, start, pull, finish',
      {},
      [
        'checkOllamaInstalled',
        'handleStartInstallOllama',
        'checkOllamaRunning',
        'serveOllama',
        'handleDownloadModel',
        'checkOllamaRunning',
        'changeRoute',
      ],
      'complete',
    ],
    [
      'installed and already holding the model: straight to the finish',
      { installed: true, running: true, listed: ['deepseek-r1:7b'] },
      ['checkOllamaInstalled', 'checkOllamaRunning', 'checkOllamaRunning', 'changeRoute'],
      'complete',
    ],
    [
      'installed, the listing fails: pull',
      { installed: true, running: true, listed: new Error('refused') },
      ['checkOllamaInstalled', 'checkOllamaRunning', 'handleDownloadModel', 'checkOllamaRunning', 'changeRoute'],
      'complete',
    ],
    [
      'install cancelled: back to the deploy button',
      { install: 'ERR_OLLAMA_INSTALL_CANCEL' },
      ['checkOllamaInstalled', 'handleStartInstallOllama'],
      'init',
    ],
  ];
  for (const [name, setup, expected, phase] of paths) {
    it(name, async () => {
      const wd = world(setup);
      await wd.store.getState().enter();
      // enter already makes calls of its own, so the comparison starts after them.
      const before = wd.ops().length;
      await wd.store.getState().deploy();
      assert.deepEqual(wd.ops().slice(before), expected);
      assert.equal(wd.store.getState().phase, phase);
      if (phase === 'complete') {
        assert.equal(wd.ollamaModel, 'deepseek-r1:7b');
        assert.equal((wd.curModel as { id: number }).id, 2);
        assert.deepEqual(wd.fake.calls.find(([n]) => n === 'changeRoute')![1], '/');
      } else {
        // A cancelled install must release the deploying flag, or the deploy button could not
        // start another attempt.
        assert.equal(wd.store.getState().deploying, false);
      }
    });
  }

  it('a failed install shows its code; the retry does not install twice once installed, and goes on with the pull', async () => {
    const wd = world({ install: 'ERR_NETWORK_UNAVAILABLE' });
    await wd.store.getState().enter();
    await wd.store.getState().deploy();
    assert.deepEqual([wd.store.getState().stage, wd.store.getState().errorCode], ['error', 'ERR_NETWORK_UNAVAILABLE']);

    // The install now succeeds and the pull fails, so this retry gets one step further than the
    // first attempt.
    wd.w.install = 'OK';
    wd.w.pull = 'ERR_DISK_SPACE_NOT_ENOUGH';
    // the speed the failed attempt's download last reported
    wd.store.setState({ speed: 4096 });
    const retry = wd.store.getState().deploy();
    // Checked before awaiting, so deploy has to reset the speed synchronously, ahead of its first
    // pause.
    assert.equal(wd.store.getState().speed, 0, 'a retry shows no speed of the attempt before');
    await retry;
    assert.deepEqual(
      [wd.store.getState().stage, wd.store.getState().errorCode],
      ['error', 'ERR_DISK_SPACE_NOT_ENOUGH'],
    );
    // Two attempts have failed but there is one record: the failed install never reached the
    // download, so it reports no download result.
    assert.deepEqual(wd.usage(), [
      { event_type: 'parameter', function_module: 'other', model_download: 'deepseek-r1:7b', download_result: '0' },
    ]);

    wd.w.pull = 'OK';
    // The earlier failure and the later success are both in this count; the third attempt must not
    // add to it.
    const installsBefore = wd.ops().filter((n) => n === 'handleStartInstallOllama').length;
    await wd.store.getState().deploy();
    assert.equal(wd.ops().filter((n) => n === 'handleStartInstallOllama').length, installsBefore, 'installed once');
    assert.equal(wd.store.getState().phase, 'complete');
    assert.equal((wd.usage().at(-1) as { download_result: string }).download_result, '1');
  });

  it('does nothing without a selected model, and nothing twice while a deployment runs', async () => {
    const wd = world();
    // Before enter no model is selected, so deploy returns without a single operation.
    await wd.store.getState().deploy();
    assert.deepEqual(wd.ops(), []);
    await wd.store.getState().enter();
    // Deliberately not awaited, so that the next call meets a deployment still under way.
    const first = wd.store.getState().deploy();
    await wd.store.getState().deploy();
    await first;
    assert.equal(wd.ops().filter((n) => n === 'handleStartInstallOllama').length, 1);
  });

  it('follows progress reports: install speed 0 keeps the last speed, pull progress cut to two decimals', () => {
    const { store } = world();
    const s = () => store.getState();
    // Status 0 is the download part of the install. With a speed above 0 the stage text is fixed
    // and the message of the report is not shown.
    s().onInstallProgress({ status: 0, progress: 10, speed_bytes: 2048, msg: 'vendor' });
    assert.deepEqual(
      [s().stage, s().stageText, s().speed, s().progress],
      ['ollama_dl', 'Downloading environment, please wait', 2048, 10],
    );
    // A speed of 0 changes the text to Loading but keeps 2048 as the speed, while the progress
    // still moves from 10 to 20.
    s().onInstallProgress({ status: 0, progress: 20, speed_bytes: 0, msg: '' });
    assert.deepEqual([s().stageText, s().speed, s().progress], ['Loading', 2048, 20]);
    s().onInstallProgress({ status: 1, progress: 50, speed_bytes: 0, msg: 'unpacking' });
    assert.deepEqual([s().stage, s().stageText, s().progress], ['ollama_ins', 'Deploying environment', 50]);
    // The cast gets a status past the type that the type does not allow. The progress staying at
    // 50 shows that the whole report is dropped.
    s().onInstallProgress({ status: 7 as 0, progress: 99, speed_bytes: 1, msg: '' });
    assert.equal(s().progress, 50, 'other statuses are ignored');
    // 33.456 becomes 33.46, so the value is rounded and not truncated. Unlike an install report, a
    // pull report with speed 0 does set the speed to 0.
    s().onPullProgress({ model_info: { ollama_model_name: 'x', model_name: 'x' }, progress: 33.456, speed_bytes: 0 });
    assert.deepEqual([s().progress, s().speed, s().stageText], [33.46, 0, 'Downloading model, please wait']);
  });

  it('error lines by code; the drive letter is what comes before the first colon', () => {
    // The location matters just for the disk space error: D:\Models yields the letter D, and :odd
    // has nothing before its colon, so the text for an unknown drive is used.
    const cases: Array<[string, string, [string, string]]> = [
      [
        'ERR_NETWORK_UNAVAILABLE',
        'C:\\x',
        ['Download failed. Click to retry', 'Please check the network connection and try again'],
      ],
      [
        'ERR_DISK_SPACE_NOT_ENOUGH',
        'D:\\Models',
        [
          'Unable to download. Click to retry',
          "There is not enough space available on the 'D', please switch model or free up space",
        ],
      ],
      [
        'ERR_DISK_SPACE_NOT_ENOUGH',
        ':odd',
        [
          'Unable to download. Click to retry',
          "There is not enough space available on the '未知', please switch model or free up space",
        ],
      ],
      ['ERR_OLLAMA_INSTALL_FAILED', 'C:\\x', ['Deploy failed. Click to retry', 'Environment deployment failed']],
      ['ERR_MODEL_DOWNLOAD_FAILED', 'C:\\x', ['Deploy failed. Click to retry', 'Other reasons']],
    ];
    for (const [code, location, lines] of cases) assert.deepEqual(errorLines(code, location, t), lines, code);
  });

  it('update check: offline message, up to date toast, or the update question (no cancel when forced)', () => {
    const wd = world();
    // Each row gives the network state, the update information, the expected text and, for a
    // dialog, whether its cancel button is hidden. The first row has an update waiting but no
    // network, so the network is judged first.
    const cases: Array<[unknown, unknown, string, boolean | undefined]> = [
      [false, { isHighest: 0 }, '网络异常，请检查网络是否正常连接', undefined],
      // the service never answered: no update is known, so none is offered
      [true, undefined, '网络异常，请检查网络是否正常连接', undefined],
      [true, { isHighest: 1, forceUpdate: 0 }, "toast: You're up to date!", undefined],
      [true, { isHighest: 0, forceUpdate: '0' }, 'dialog: 检测到新版本！是否更新？', false],
      [true, { isHighest: 0, forceUpdate: '1' }, 'dialog: 检测到新版本！是否更新？', true],
    ];
    for (const [network, updateInfo, shown, hiddenCancel] of cases) {
      // The rows share one store, so checkUpdate must read these settings anew at each call.
      wd.fake.settings.network = network;
      wd.fake.settings.updateInfo = updateInfo;
      // Emptied in place, because the store's callbacks keep writing to this same array.
      wd.shown.length = 0;
      wd.store.getState().checkUpdate();
      assert.deepEqual(wd.shown, [shown]);
      if (hiddenCancel !== undefined) assert.equal(wd.dialogs.at(-1)!.hiddenCancel, hiddenCancel);
    }
  });
});
