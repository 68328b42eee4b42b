import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels } from '../../../../common/host-contract.ts';
import { runStartCheck, signed32 } from '../../../../host/startup/start-check.ts';
import { openHome, refuseWrites, settle, type HomeFixture } from '../window/helpers.ts';

/** A runtime whose initCore answers from `answers` in turn (true, false, or a throw). */
function scriptedRuntime(answers: (boolean | 'throw')[], installed: boolean) {
  const calls: string[] = [];
  return {
    calls,
    initCore: async () => {
      calls.push('initCore');
      const next = answers.shift();
      if (next === 'throw') throw new Error('core failed');
      return next ?? false;
    },
    checkOllamaInstalled: async () => {
      calls.push('checkOllamaInstalled');
      return installed;
    },
  };
}

function start(f: HomeFixture, runtime: ReturnType<typeof scriptedRuntime>) {
  const exits: number[] = [];
  const done = runStartCheck({
    runtime,
    home: f.home,
    settings: f.settings,
    log: f.log,
    exitAll: () => exits.push(Date.now()),
  });
  return { done, exits };
}

async function advance(t: { mock: { timers: { tick(ms: number): void } } }, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed++) {
    t.mock.timers.tick(1);
    await settle();
  }
}

describe('start check', () => {
  it('retries 500 ms apart and shows the chat workspace when the third attempt succeeds', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const f = await openHome(t);
    const runtime = scriptedRuntime([false, 'throw', true], true);
    const { done, exits } = start(f, runtime);
    await settle();
    assert.deepEqual(runtime.calls, ['initCore']);
    await advance(t, 500);
    assert.deepEqual(runtime.calls, ['initCore', 'initCore']);
    await advance(t, 500);
    assert.equal(await done, true);
    assert.deepEqual(runtime.calls, ['initCore', 'initCore', 'initCore', 'checkOllamaInstalled']);
    assert.deepEqual(
      f.consoleLines.filter((l) => l.startsWith('初始化core失败') || l.startsWith('ollama')),
      ['初始化core失败,开始重试,当前重试次数 1', '初始化core失败,开始重试,当前重试次数 2', 'ollama是否安装 true'],
    );
    assert.deepEqual(exits, []);
    assert.equal(f.settings.get('currentRoute'), '/');
  });

  it('ends the application after the third failure, from "/init"', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const f = await openHome(t);
    const runtime = scriptedRuntime([false, false, false, true], true);
    const { done, exits } = start(f, runtime);
    await settle();
    await advance(t, 999);
    assert.equal(exits.length, 0);
    await advance(t, 1);
    assert.equal(await done, false);
    assert.equal(exits.length, 1);
    assert.deepEqual(runtime.calls, ['initCore', 'initCore', 'initCore']);
    assert.equal(f.consoleLines.filter((l) => l.startsWith('初始化core失败')).length, 3);
    assert.equal(f.settings.get('currentRoute'), '/init');
    assert.deepEqual(f.page.messages('setCurrentWindow'), []);
  });

  it('with the runtime installed: "/" now, check_ollama and full opacity 300 ms later', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const f = await openHome(t);
    assert.equal(await start(f, scriptedRuntime([true], true)).done, true);
    assert.deepEqual(f.page.routes(), ['/init', '/']);
    assert.equal(f.page.opacity(), 0);
    t.mock.timers.tick(299);
    assert.deepEqual(f.page.notified(Channels.checkOllama), []);
    t.mock.timers.tick(1);
    assert.equal(f.page.notified(Channels.checkOllama).length, 1);
    assert.equal(f.page.opacity(), 1);
  });

  it('without the runtime: "/deploy" and no check_ollama', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const f = await openHome(t);
    await start(f, scriptedRuntime([true], false)).done;
    t.mock.timers.tick(1000);
    assert.deepEqual(f.page.routes(), ['/init', '/deploy']);
    assert.deepEqual(f.page.notified(Channels.checkOllama), []);
  });

  it('stores the window handle as a signed 32-bit number, installs the guard and announces the window', async (t) => {
    const f = await openHome(t);
    f.window().handle = 0xc0000001;
    await start(f, scriptedRuntime([true], false)).done;
    assert.equal(f.settings.get('nativeWindowHandle'), -1073741823);
    assert.deepEqual(f.page.messages('setCurrentWindow'), [
      { maximizable: true, minimizable: true, closable: true, fullScreenStatus: false },
    ]);
    f.window().userResize(10, 10);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1000, 650]);
  });

  it('goes on to the first screen when the settings document cannot be written', async (t) => {
    const f = await openHome(t);
    refuseWrites(f.settings);
    assert.equal(await start(f, scriptedRuntime([true], true)).done, true);
    assert.deepEqual(f.page.routes(), ['/init', '/']);
    assert.deepEqual(f.page.messages('setCurrentWindow'), [
      { maximizable: true, minimizable: true, closable: true, fullScreenStatus: false },
    ]);
  });

  const updates = [
    { name: 'no record', record: undefined, notice: false },
    { name: 'isHighest 0', record: { isHighest: 0, forceUpdate: 0 }, notice: true },
    { name: 'isHighest "0"', record: { isHighest: '0', forceUpdate: 1 }, notice: true },
    { name: 'isHighest 1', record: { isHighest: 1, forceUpdate: 0 }, notice: false },
    { name: 'isHighest missing', record: { forceUpdate: 0 }, notice: false },
    { name: 'isHighest null', record: { isHighest: null }, notice: false },
  ];
  for (const { name, record, notice } of updates) {
    it(`update notice: ${name} → ${notice ? 'checkUpdate with the record' : 'none'}`, async (t) => {
      const f = await openHome(t);
      if (record) f.settings.set('updateInfo', record);
      await start(f, scriptedRuntime([true], true)).done;
      assert.deepEqual(f.page.messages('checkUpdate'), notice ? [record] : []);
    });
  }
});

describe('signed32', () => {
  const cases = [
    [0x00400002, 4194306],
    [0x7fffffff, 2147483647],
    [0x80000000, -2147483648],
    [0xffffffff, -1],
  ];
  for (const [handle, stored] of cases)
    it(`${handle.toString(16)} → ${stored}`, () => assert.equal(signed32(handle), stored));
});
