import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';
import { Logger } from '../../../../host/base/log.ts';
import {
  FAILURE_NOTICE_FILE,
  attachmentPaths,
  createMigration,
  oldFolderOf,
  versionNumber,
} from '../../../../host/migration/old-generation.ts';
import { FileSecretVault } from '../../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';
import { HandedPaths } from '../../../../host/system/handed-paths.ts';

const CURRENT_INFO = '224387001';
const oldInfo = (version: number) => `224${version}001`;

const oldSessions = [
  {
    id: 'old-1',
    name: 'From before',
    type: 'chat',
    picUrl: '',
    timestamp: 1_600_000_000_000,
    messages: [{ id: 'm1', role: 'user', content: 'hi', timestamp: 1 }],
  },
];
const oldSettings = { ollamaModel: 'qwen2:7b', temperature: 0.3 };

/** A knowledge database with one category of the given name, made by the real store. */
function knowledgeDb(file: string, category: string, log: Logger): void {
  const store = KnowledgeStore.open(file, log);
  store.addCategory({ name: category });
  store.closeDB();
}

function categories(file: string, log: Logger): string[] {
  const store = KnowledgeStore.open(file, log);
  try {
    return store.queryCategories().map((c) => c.name);
  } finally {
    store.closeDB();
  }
}

interface OldFolder {
  /** the old settings document's text; absent: no config.json */
  config?: string;
  /** the category held by an old knowledge database; absent: none */
  knowledge?: string;
}

const NOW = new Date('2026-12-01T10:00:00.000Z');
const ASIDE_NAME = 'BriskoChat.set-aside-2026-12-01T10-00-00-000Z';

function setUp(t: TestContext, old: OldFolder | undefined, currentInfo = CURRENT_INFO) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'old-gen-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'Tavrimo');
  fs.mkdirSync(dataDir);
  const log = new Logger();
  log.setQuiet(true);
  const lines: string[] = [];
  log.onLine((target, line) => target === 'app' && lines.push(line));

  const settings = SettingsStore.open(dataDir, { secrets: new FileSecretVault(path.join(dataDir, 'secrets.json')) });
  settings.set('versionInfo', currentInfo);
  settings.set('chat-sessions', [
    { id: 'new-1', name: 'Made here', type: 'chat', picUrl: '', timestamp: 2, messages: [] },
  ]);
  knowledgeDb(path.join(dataDir, 'knowledge.db'), 'current base', log);

  const oldFolder = oldFolderOf(dataDir);
  if (old) {
    fs.mkdirSync(oldFolder);
    if (old.config !== undefined) fs.writeFileSync(path.join(oldFolder, 'config.json'), old.config);
    if (old.knowledge) knowledgeDb(path.join(oldFolder, 'knowledge.db'), old.knowledge, log);
  }
  const calls: string[] = [];
  const handed = HandedPaths.open(dataDir, log);
  const migration = createMigration({
    dataDir,
    settings,
    log,
    waitMs: 5,
    now: () => NOW,
    endOldProduct: async () => void calls.push('end old product'),
    closeKnowledge: () => void calls.push('close knowledge'),
    allowPaths: (paths) => handed.add(paths),
  });
  return { root, dataDir, oldFolder, settings, log, lines, calls, migration, handed };
}

const oldConfig = (version: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ settings: oldSettings, 'chat-sessions': oldSessions, versionInfo: oldInfo(version), ...extra });

describe('version numbers of version information texts', () => {
  const cases: [unknown, number][] = [
    ['224387001', 387],
    ['224375', 375],
    ['22438', 0],
    ['224x87001', 0],
    [undefined, 0],
    [387, 0],
  ];
  for (const [info, expected] of cases)
    it(`${JSON.stringify(info)} → ${expected}`, () => assert.equal(versionNumber(info), expected));
});

describe('taking over the previous generation', () => {
  it('the old folder sits beside the data folder', () => {
    assert.equal(oldFolderOf('/home/u/.config/Tavrimo'), '/home/u/.config/BriskoChat');
  });

  it('finds nothing without an old folder, or with one that holds no settings document', async (t) => {
    for (const old of [undefined, { knowledge: 'only a base' }]) {
      const { migration, settings, calls } = setUp(t, old);
      assert.equal(migration.handleHasOldCache(), false);
      assert.equal(await migration.handleDeleteOldCache(), 0);
      assert.deepEqual(calls, []);
      assert.equal((settings.get('chat-sessions') as { id: string }[])[0].id, 'new-1');
    }
  });

  const converted = [
    {
      name: 'version 375: settings and conversations, the current knowledge base untouched',
      version: 375,
      knowledge: 'old base',
      expectBase: 'current base',
      closes: false,
    },
    {
      name: 'version 376 with a knowledge base: it replaces the current one',
      version: 376,
      knowledge: 'old base',
      expectBase: 'old base',
      closes: true,
    },
    {
      name: 'version 380 without a knowledge base: only settings and conversations',
      version: 380,
      knowledge: undefined,
      expectBase: 'current base',
      closes: true,
    },
  ];
  for (const c of converted) {
    it(c.name, async (t) => {
      const s = setUp(t, { config: oldConfig(c.version), knowledge: c.knowledge });
      assert.equal(s.migration.handleHasOldCache(), true);
      assert.equal(await s.migration.handleDeleteOldCache(), c.version);
      assert.deepEqual(s.settings.get('chat-sessions'), oldSessions, 'replaced, not merged');
      assert.equal((s.settings.get('settings') as { ollamaModel: string }).ollamaModel, 'qwen2:7b');
      assert.deepEqual(categories(path.join(s.dataDir, 'knowledge.db'), s.log), [c.expectBase]);
      assert.deepEqual(s.calls, c.closes ? ['end old product', 'close knowledge'] : ['end old product']);
      assert.equal(fs.existsSync(s.oldFolder), false, 'the old folder is gone');
      assert.ok(s.lines.includes('旧版本型号' + c.version));
      assert.equal(s.lines.includes('成功迁移 knowledge.db'), c.expectBase === 'old base');
      assert.equal(s.migration.handleHasOldCache(), false, 'the next start finds nothing');
      assert.equal(s.migration.takeFailureNotice(), null);
    });
  }

  it('lets the page reach the attachments of the conversations taken over, and only those, in later launches too', async (t) => {
    const attached = (filePath: string) => ({ uid: filePath, name: 'f', size: 1, filePath, isImage: false });
    const sessions = [
      {
        ...oldSessions[0],
        messages: [
          {
            id: 'm1',
            role: 'user',
            content: 'see',
            fileList: [attached('/home/u/report.pdf'), attached('/home/u/a.png')],
          },
          { id: 'm2', role: 'assistant', content: 'ok' },
        ],
      },
    ];
    const s = setUp(t, { config: oldConfig(387, { 'chat-sessions': sessions }) });
    assert.equal(await s.migration.handleDeleteOldCache(), 387);
    const later = HandedPaths.open(s.dataDir, s.log);
    for (const handed of [s.handed, later]) {
      assert.equal(handed.allows('/home/u/report.pdf'), true);
      assert.equal(handed.allows('/home/u/a.png'), true);
      assert.equal(handed.allows('/home/u/other.pdf'), false);
    }
  });

  it('reads attachment paths out of any shape of stored list, keeping only path texts', () => {
    const cases: [unknown, string[]][] = [
      [undefined, []],
      ['text', []],
      [[null, { messages: 'x' }, { messages: [null, { fileList: {} }] }], []],
      [[{ messages: [{ fileList: [{ filePath: 7 }, { filePath: '' }, null, { filePath: '/a' }] }] }], ['/a']],
    ];
    for (const [sessions, expected] of cases) assert.deepEqual(attachmentPaths(sessions), expected);
  });

  it('leaves no companion file of the replaced database beside the copied one', async (t) => {
    const s = setUp(t, { config: oldConfig(387), knowledge: 'old base' });
    // a write-ahead file the current database left behind would be replayed into the copy
    fs.writeFileSync(path.join(s.dataDir, 'knowledge.db-wal'), 'stale');
    assert.equal(await s.migration.handleDeleteOldCache(), 387);
    assert.equal(fs.existsSync(path.join(s.dataDir, 'knowledge.db-wal')), false);
    assert.deepEqual(categories(path.join(s.dataDir, 'knowledge.db'), s.log), ['old base']);
  });

  const damaged = [
    { name: 'a settings document that is not JSON', config: '{"settings": {' },
    {
      name: 'a document without version information',
      config: JSON.stringify({ settings: oldSettings, 'chat-sessions': oldSessions }),
    },
    {
      name: 'a document without settings (the store refuses the write)',
      config: JSON.stringify({ 'chat-sessions': oldSessions, versionInfo: oldInfo(387) }),
    },
    { name: 'a document that is a list', config: '[1,2]' },
  ];
  for (const d of damaged) {
    it(`${d.name}: answers 0, moves the old folder aside with everything in it and tells the next start once`, async (t) => {
      const s = setUp(t, { config: d.config, knowledge: 'old base' });
      assert.equal(await s.migration.handleDeleteOldCache(), 0);
      assert.ok(s.lines.some((l) => l.startsWith('迁移缓存报错')));
      assert.equal(fs.existsSync(s.oldFolder), false);
      assert.equal(s.migration.handleHasOldCache(), false, 'not looked at again');
      const aside = fs.readdirSync(s.root).filter((n) => n.startsWith('BriskoChat.set-aside-'));
      assert.deepEqual(aside, [ASIDE_NAME]);
      assert.deepEqual(
        fs.readdirSync(path.join(s.root, aside[0])).sort(),
        ['config.json', 'knowledge.db'],
        'nothing of the old data deleted',
      );
      assert.equal(fs.readFileSync(path.join(s.root, aside[0], 'config.json'), 'utf8'), d.config);
      assert.deepEqual(categories(path.join(s.dataDir, 'knowledge.db'), s.log), ['current base']);
      assert.equal((s.settings.get('chat-sessions') as { id: string }[])[0].id, 'new-1');

      const notice = s.migration.takeFailureNotice();
      assert.equal(notice?.folder, path.join(s.root, aside[0]));
      assert.equal(notice?.movedAside, true);
      assert.ok(notice?.error);
      assert.equal(s.migration.takeFailureNotice(), null, 'told once');
      assert.equal(fs.existsSync(path.join(s.dataDir, FAILURE_NOTICE_FILE)), false);
    });
  }

  it('a damaged folder that cannot be moved aside stays where it is and is not converted again', async (t) => {
    const s = setUp(t, { config: 'not json' });
    // the name it would be moved to is taken by a folder with something in it
    fs.mkdirSync(path.join(s.root, ASIDE_NAME, 'x'), { recursive: true });
    assert.equal(await s.migration.handleDeleteOldCache(), 0);
    assert.equal(fs.readFileSync(path.join(s.oldFolder, 'config.json'), 'utf8'), 'not json');
    assert.equal(s.migration.handleHasOldCache(), false);
    const notice = s.migration.takeFailureNotice();
    assert.deepEqual([notice?.folder, notice?.movedAside], [s.oldFolder, false]);
    assert.equal(s.migration.handleHasOldCache(), false, 'still not, once the user has been told');
  });

  it('does nothing while the current version is below 385', async (t) => {
    const s = setUp(t, { config: oldConfig(380) }, '224384001');
    assert.equal(await s.migration.handleDeleteOldCache(), 0);
    assert.deepEqual(s.calls, []);
    assert.equal(fs.existsSync(path.join(s.oldFolder, 'config.json')), true);
    assert.equal(s.migration.takeFailureNotice(), null);
  });

  it('a second request while one runs shares it, so the old folder is converted once', async (t) => {
    const s = setUp(t, { config: oldConfig(387) });
    const [a, b] = await Promise.all([s.migration.handleDeleteOldCache(), s.migration.handleDeleteOldCache()]);
    assert.deepEqual([a, b], [387, 387]);
    assert.deepEqual(s.calls, ['end old product', 'close knowledge']);
  });
});
