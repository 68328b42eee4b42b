// local time with a daylight-saving change (set before any date is made)
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Session } from '../../../../common/chat.ts';
import { draggedBounds, parseDrag } from '../../../../host/window/drag.ts';
import { startAgentSession } from '../../../../ui/agents/start-agent-session.ts';
import { watchNetwork } from '../../../../ui/workspace/network-watcher.ts';
import { startRuntime, type RuntimeStartDeps } from '../../../../ui/workspace/runtime-start.ts';
import { ageLabel, sessionRows } from '../../../../ui/workspace/session-groups.ts';
import { openHostPage, openKnowledgeBase } from '../../../../ui/workspace/sidebar-entries.ts';
import { checkForUpdates, clearCache, repairProgram, type TitleMenuDeps } from '../../../../ui/workspace/title-menu.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('age groups of the session list', () => {
  const now = new Date('2026-06-15T12:00:00+02:00').getTime();
  const cases: [string, number | undefined, string][] = [
    ['no timestamp', undefined, '之前'],
    ['timestamp 0', 0, '之前'],
    ['in the future', now + HOUR, '今天'],
    ['23 hours ago, the previous calendar day', now - 23 * HOUR, '今天'],
    ['25 hours ago', now - 25 * HOUR, '昨天'],
    ['47 hours ago', now - 47 * HOUR, '昨天'],
    ['2 days ago', now - 2 * DAY, '7天内'],
    ['7 days ago', now - 7 * DAY - HOUR, '7天内'],
    ['8 days ago', now - 8 * DAY, '30天内'],
    ['30 days ago', now - 30 * DAY - HOUR, '30天内'],
    ['31 days ago: its own date', now - 31 * DAY, '2026-05-15'],
  ];
  for (const [name, t, label] of cases) it(`${name} → ${label}`, () => assert.equal(ageLabel(t, now), label));

  it('counts days in local time across a daylight-saving change', () => {
    // 23.5 hours of real time, 24.5 hours on the local clock (clocks went forward on 29 March)
    const before = new Date('2026-03-28T12:00:00+01:00').getTime();
    const after = new Date('2026-03-29T12:30:00+02:00').getTime();
    assert.equal(ageLabel(before, after), '昨天');
  });

  it('lists newest first, groups in the order their first member comes', () => {
    const s = (id: string, timestamp: number) => ({ id, name: id, timestamp });
    // stored oldest first; an older session stored after a newer one keeps the list order
    const stored = [
      s('none', 0),
      s('old', now - 40 * DAY),
      s('week', now - 3 * DAY),
      s('today-1', now - 2 * HOUR),
      s('yesterday', now - 30 * HOUR),
      s('today-2', now - HOUR),
    ];
    const groups: [string, string[]][] = [];
    for (const row of sessionRows(stored.reverse(), now)) {
      if (row.kind === 'group') groups.push([row.label, []]);
      else groups.at(-1)![1].push(row.entry.id);
    }
    assert.deepEqual(groups, [
      ['今天', ['today-2', 'today-1']],
      ['昨天', ['yesterday']],
      ['7天内', ['week']],
      ['2026-05-06', ['old']],
      ['之前', ['none']],
    ]);
  });
});

describe('starting a session with a featured agent', () => {
  it('names it after the agent, takes its avatar and makes its instruction the system message', () => {
    const added: Session[] = [];
    let n = 0;
    const agent = {
      id: 7,
      avatar: 'https://x/a.png',
      display_partner_name: 'Tutor',
      display_recommend: 'r',
      prompt: 'You teach.',
    };
    const make = { newId: () => `id-${++n}`, now: () => 1000 };
    startAgentSession(agent, { addSession: (x) => added.push(x) }, make);
    startAgentSession(agent, { addSession: (x) => added.push(x) }, make);
    assert.deepEqual(added[0], {
      id: 'id-1',
      name: 'Tutor',
      type: 'chat',
      picUrl: 'https://x/a.png',
      timestamp: 1000,
      messages: [{ id: 'id-2', role: 'system', content: 'You teach.', timestamp: 1000 }],
    });
    assert.equal(added[1].name, 'Tutor', 'chosen twice: two sessions of that name');
    assert.notEqual(added[1].id, added[0].id);
  });
});

/** The runtime start with recorded effects; `over` replaces the host's answers. */
function runtimeWorld(over: Partial<RuntimeStartDeps> = {}) {
  const seen: string[] = [];
  const deps: RuntimeStartDeps = {
    hasOldCache: () => false,
    deleteOldCache: async () => 0,
    takeOldCacheNotice: () => null,
    serveOllama: async () => ({ code: 'OK', msg: '' }),
    checkModel: async () => void seen.push('checkModel'),
    relaunch: () => void seen.push('relaunch'),
    setBusy: (text) => void seen.push(text === null ? 'busy off' : 'busy ' + text),
    toast: (text) => void seen.push('toast ' + text),
    showMigrationDone: () => void seen.push('migration dialog'),
    showSetAside: (n) => void seen.push('set aside ' + n.folder),
    t: (key) => key,
    log: () => {},
    ...over,
  };
  return { deps, seen };
}

describe('the runtime start on check_ollama', () => {
  const migrating = '迁移旧版本配置中,完成后会重启应用';
  const conversions: [number, string[]][] = [
    [375, ['busy ' + migrating, 'busy off', 'migration dialog']],
    [376, ['busy ' + migrating, 'relaunch']],
    [387, ['busy ' + migrating, 'relaunch']],
    [0, ['busy ' + migrating, 'relaunch']],
  ];
  for (const [version, expected] of conversions) {
    it(`an old generation's data answered ${version}: ${expected.at(-1)}, the runtime not started`, async () => {
      let served = false;
      const { deps, seen } = runtimeWorld({
        hasOldCache: () => true,
        deleteOldCache: async () => version,
        serveOllama: async () => ((served = true), { code: 'OK' }),
      });
      assert.equal(await startRuntime(deps), false);
      assert.deepEqual(seen, expected);
      assert.equal(served, false);
    });
  }

  it('starts the runtime and checks the models under the overlay', async () => {
    const { deps, seen } = runtimeWorld();
    assert.equal(await startRuntime(deps), true);
    assert.deepEqual(seen, ['busy 初始化中', 'checkModel', 'busy off']);
  });

  it('a runtime that does not start: the toast with its message, then still the model check', async () => {
    const { deps, seen } = runtimeWorld({ serveOllama: async () => ({ code: 'ERR_PORT', msg: 'no free port' }) });
    assert.equal(await startRuntime(deps), true);
    assert.deepEqual(seen, ['busy 初始化中', 'toast ollama启动失败,错误信息:no free port', 'checkModel', 'busy off']);
  });

  it('a step that throws hides the overlay and leaves the runtime not started', async () => {
    const { deps, seen } = runtimeWorld({ checkModel: async () => Promise.reject(new Error('down')) });
    assert.equal(await startRuntime(deps), false);
    assert.deepEqual(seen, ['busy 初始化中', 'busy off']);
  });

  it('tells once where a failed conversion of an earlier start put the old data, then starts the runtime', async () => {
    const { deps, seen } = runtimeWorld({
      takeOldCacheNotice: () => ({ folder: '/x/BriskoChat.set-aside-1', movedAside: true, error: 'bad' }),
    });
    assert.equal(await startRuntime(deps), true);
    assert.deepEqual(seen, ['set aside /x/BriskoChat.set-aside-1', 'busy 初始化中', 'checkModel', 'busy off']);
  });

  it('a failing old-data question counts as none', async () => {
    const { deps, seen } = runtimeWorld({
      hasOldCache: () => {
        throw new Error('host gone');
      },
    });
    assert.equal(await startRuntime(deps), true);
    assert.equal(seen[0], 'busy 初始化中');
  });
});

function menuWorld(over: Partial<TitleMenuDeps> = {}) {
  const seen: string[] = [];
  const dialogs: Record<string, unknown>[] = [];
  const deps: TitleMenuDeps = {
    checkNetwork: () => true,
    readUpdateInfo: () => ({ isHighest: 0, forceUpdate: 0 }),
    showDialog: (record) => void dialogs.push(record),
    messageBox: (text) => void seen.push('message ' + text),
    updateApplication: () => void seen.push('update'),
    runtime: async (method) => void seen.push(method),
    clearKnowledge: async () => void seen.push('clearAllData'),
    knowledgeBases: () => [],
    setBusy: (busy) => void seen.push(busy ? 'spinner' : 'no spinner'),
    toast: (text) => void seen.push('toast ' + text),
    relaunch: () => void seen.push('relaunch'),
    t: (key) => key,
    log: () => {},
    ...over,
  };
  return { deps, seen, dialogs };
}

describe('the title bar menu', () => {
  it('offline: the network check alone', () => {
    const { deps, seen, dialogs } = menuWorld({ checkNetwork: () => false });
    checkForUpdates(deps);
    assert.deepEqual([seen, dialogs], [[], []]);
  });

  it('the service never answered: the network message, no update offered', () => {
    const { deps, seen, dialogs } = menuWorld({ readUpdateInfo: () => undefined });
    checkForUpdates(deps);
    assert.deepEqual([seen, dialogs], [['message 网络异常，请检查网络是否正常连接'], []]);
  });

  it('up to date: the toast', () => {
    const { deps, seen, dialogs } = menuWorld({ readUpdateInfo: () => ({ isHighest: 1 }) });
    checkForUpdates(deps);
    assert.deepEqual([seen, dialogs.length], [['toast 当前为最新版本'], 0]);
  });

  const offers: [string, unknown, boolean][] = [
    ['an update on offer', 0, false],
    ['a forced update', 1, true],
  ];
  for (const [name, forceUpdate, forced] of offers) {
    it(`${name}: ${forced ? 'no cancel button, and cancelling updates too' : 'a cancel that does nothing'}`, () => {
      const { deps, seen, dialogs } = menuWorld({ readUpdateInfo: () => ({ isHighest: 0, forceUpdate }) });
      checkForUpdates(deps);
      const d = dialogs[0] as {
        tipsType: string;
        title: string;
        message: string;
        width: number;
        hiddenCancel: boolean;
        action(): void;
        cancel(): void;
      };
      assert.deepEqual(
        [d.tipsType, d.title, d.message, d.width, d.hiddenCancel],
        ['toUpdate', '更新', '检测到新版本！是否更新？', 392, forced],
      );
      d.cancel();
      assert.deepEqual(seen, forced ? ['update'] : []);
      d.action();
      assert.equal(seen.at(-1), 'update');
    });
  }

  const restarts: [string, (deps: TitleMenuDeps) => Promise<void>, string[]][] = [
    ['repair', repairProgram, ['spinner', 'repairOllama', 'toast 修复完成,正在重启软件', 'no spinner', 'relaunch']],
    [
      'clear cache: knowledge bases first',
      clearCache,
      ['spinner', 'clearAllData', 'cleanCache', 'toast 清理缓存完成，正在重启软件', 'no spinner', 'relaunch'],
    ],
  ];
  for (const [name, action, expected] of restarts) {
    it(`${name}, then the restart`, async () => {
      const { deps, seen } = menuWorld();
      await action(deps);
      assert.deepEqual(seen, expected);
    });
    it(`${name} restarts also when the runtime fails`, async () => {
      const { deps, seen } = menuWorld({ runtime: async () => Promise.reject(new Error('core gone')) });
      await action(deps);
      assert.equal(seen.at(-1), 'relaunch');
    });
  }
});

describe('clear cache with knowledge bases', () => {
  const bases = () => ['• Contracts（3个文件）', '• Notes（0个文件）'];

  it('asks first in the danger style, naming every base; nothing happens until confirmed', async () => {
    const { deps, seen, dialogs } = menuWorld({ knowledgeBases: bases });
    await clearCache(deps);
    assert.deepEqual(seen, []);
    const d = dialogs[0] as { tipsType: string; message: string; danger: boolean; action(): Promise<void> };
    assert.deepEqual([d.tipsType, d.danger], ['messageBox', true]);
    assert.match(d.message, /Contracts（3个文件）\n• Notes（0个文件）$/);
    await d.action();
    assert.deepEqual(seen, [
      'spinner',
      'clearAllData',
      'cleanCache',
      'toast 清理缓存完成，正在重启软件',
      'no spinner',
      'relaunch',
    ]);
  });

  it('cancel changes nothing', async () => {
    const { deps, seen, dialogs } = menuWorld({ knowledgeBases: bases });
    await clearCache(deps);
    (dialogs[0] as { cancel?: () => void }).cancel?.();
    assert.deepEqual(seen, []);
  });
});

describe('the sidebar entries', () => {
  const knowledge: [string, () => Promise<boolean>, string[]][] = [
    ['embedding model present: the knowledge manager', async () => true, ['manager']],
    ['embedding model missing: the prompt to get it', async () => false, ['prompt']],
    ['runtime not reachable: nothing', async () => Promise.reject(new Error('refused')), []],
  ];
  for (const [name, checkEmbedModel, expected] of knowledge) {
    it(name, async () => {
      const seen: string[] = [];
      await openKnowledgeBase({
        checkEmbedModel,
        openKnowledgeManager: () => seen.push('manager'),
        openEmbedModelPrompt: () => seen.push('prompt'),
        log: () => {},
      });
      assert.deepEqual(seen, expected);
    });
  }

  it("the help pages open the host's address of that name; an empty one opens nothing", async () => {
    const opened: string[] = [];
    const urls: Record<string, string> = { kefu: 'https://help/contact', support: '' };
    const deps = {
      getUrl: async (name: string) => urls[name],
      openExternalUrl: (u: string) => void opened.push(u),
      log: () => {},
    };
    await openHostPage('kefu', deps);
    await openHostPage('support', deps);
    assert.deepEqual(opened, ['https://help/contact']);
  });
});

describe('the network watcher', () => {
  it('sets the key at once and at each change; offline also runs the check; stops when released', () => {
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine: false };
    const seen: string[] = [];
    const stop = watchNetwork(target, {
      setNetwork: (on) => void seen.push(String(on)),
      checkNetwork: () => void seen.push('check'),
    });
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    assert.deepEqual(seen, ['false', 'check', 'true', 'false', 'check']);
  });
});

describe('dragging the frameless window', () => {
  const start = { left: 100, top: 100, width: 1200, height: 800 };
  const min = { width: 1200, height: 780 };
  const cases: [string, Parameters<typeof draggedBounds>[1], number, number, typeof start][] = [
    ['the title bar moves it', 'move', -30, 40, { left: 70, top: 140, width: 1200, height: 800 }],
    ['the right edge widens it', 'e', 50, 9, { left: 100, top: 100, width: 1250, height: 800 }],
    ['the left edge keeps the right edge in place', 'w', -50, 0, { left: 50, top: 100, width: 1250, height: 800 }],
    ['the bottom edge stops at the minimum', 's', 0, -100, { left: 100, top: 100, width: 1200, height: 780 }],
    [
      'the top-left corner stops at the minimum, the far corner stays',
      'nw',
      300,
      300,
      { left: 100, top: 120, width: 1200, height: 780 },
    ],
    ['the bottom-right corner grows both ways', 'se', 10, 20, { left: 100, top: 100, width: 1210, height: 820 }],
  ];
  for (const [name, handle, dx, dy, expected] of cases)
    it(name, () => assert.deepEqual(draggedBounds(start, handle, dx, dy, min), expected));

  it('takes only well-formed steps from the page', () => {
    assert.deepEqual(parseDrag({ handle: 'ne', phase: 'move', x: 10.4, y: 3 }), {
      handle: 'ne',
      phase: 'move',
      x: 10,
      y: 3,
    });
    for (const bad of [
      null,
      'move',
      { handle: 'middle', phase: 'move', x: 1, y: 1 },
      { handle: 'move', phase: 'jump', x: 1, y: 1 },
      { handle: 'move', phase: 'move', x: 'NaN', y: 1 },
      { handle: 'move', phase: 'move', x: Infinity, y: 1 },
    ]) {
      assert.equal(parseDrag(bad), undefined, JSON.stringify(bad));
    }
  });
});
