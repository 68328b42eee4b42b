/*
 * Checks that the settings store keeps the `chat-sessions` key in the conversation database
 * instead of config.json, and that opening moves over a list still found in the document. Tests of
 * the move write config.json first, because the move runs while the store opens, and then compare
 * both places. A failed move does not make opening throw; it shows in the log lines and in the
 * list left behind in the document.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CONVERSATIONS_FILE } from '../../../../host/conversations/store.ts';
import { log } from '../../../../host/base/log.ts';
import { settingsOperations } from '../../../../host/settings/operations.ts';
import { SettingsWriteError } from '../../../../host/ports/settings-access.ts';
import { openStore, readConfig, tempDataDir } from '../settings/helpers.ts';

/**
 * The logger is shared by the module, so the function that `onLine` returns is run after the test
 * to detach this listener. Call this before opening the store, or the lines written during the
 * move are missed.
 */
function appLog(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  t.after(log.onLine((target, line) => target === 'app' && lines.push(line)));
  return lines;
}

function opened(t: { after(fn: () => void): void }, dir: string) {
  const store = openStore(dir);
  t.after(() => store.close());
  return store;
}

/**
 * Even places are the user's and odd ones the assistant's: `session('a', ['q', 'r'])` gives `a-0`
 * from the user and `a-1` from the assistant. `extra` is spread last, so it can replace a default
 * such as `picUrl`.
 */
const session = (id: string, texts: string[] = [], extra: Record<string, unknown> = {}) => ({
  id,
  name: `Chat ${id}`,
  type: 'chat',
  picUrl: '/static/system/logo.png',
  timestamp: 1_700_000_000_000,
  messages: texts.map((content, i) => ({
    id: `${id}-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content,
    timestamp: i,
    wordCount: 1,
    tokenCount: 5,
  })),
  ...extra,
});

const writeConfig = (dir: string, doc: Record<string, unknown>) =>
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(doc));

describe('chat-sessions in the settings store', () => {
  it('get answers the whole list and set of a whole list replaces it exactly, in the conversation database', (t) => {
    const dir = tempDataDir(t);
    const store = opened(t, dir);
    const ops = settingsOperations(store);
    ops.handleSettings({ method: 'set', key: 'chat-sessions', value: [session('mine', ['made here'])] });
    // the previous generation's list replaces what is there, it is not merged
    const taken = [session('old-1', ['q', 'a', '你好']), session('old-2', [], { knowledgeId: 2, model: 'qwen3:8b' })];
    assert.equal(ops.handleSettings({ method: 'set', key: 'chat-sessions', value: taken }), '');
    assert.deepEqual(ops.handleSettings({ method: 'get', key: 'chat-sessions' }), taken);
    // The test is for the key itself, so even a null left under it would fail.
    assert.equal(Object.hasOwn(readConfig(dir), 'chat-sessions'), false, 'the document never holds the list');
    assert.ok(fs.existsSync(path.join(dir, CONVERSATIONS_FILE)));
  });

  it('refuses a value that is not a list of sessions and keeps the stored list', (t) => {
    const store = opened(t, tempDataDir(t));
    const kept = [session('a', ['x'])];
    store.set('chat-sessions', kept);
    // null is refused like the other values; it is no way to clear the list.
    for (const value of [{ id: 'a' }, 'sessions', [{ name: 'no id' }], null]) {
      assert.throws(() => store.set('chat-sessions', value), SettingsWriteError, JSON.stringify(value));
      assert.deepEqual(store.get('chat-sessions'), kept);
    }
  });
});

describe('chat-sessions kept in config.json by an earlier build', () => {
  it('moves into the conversation database once and leaves the document', (t) => {
    const dir = tempDataDir(t);
    const lines = appLog(t);
    const list = [session('a', ['first question', 'first answer']), session('b', ['x'], { picUrl: 'agent.png' })];
    writeConfig(dir, { version: '3.8.7', 'chat-sessions': list, myCopilots: [1] });
    const store = opened(t, dir);
    assert.deepEqual(store.get('chat-sessions'), list);
    const doc = readConfig(dir);
    assert.equal(Object.hasOwn(doc, 'chat-sessions'), false);
    // The move takes out one key and must carry the rest of the document over unchanged.
    assert.deepEqual([doc.version, doc.myCopilots], ['3.8.7', [1]]);
    assert.ok(lines.some((l) => l.includes(CONVERSATIONS_FILE)));

    // The added session `c` would be lost or doubled if the next opening brought the old list in
    // again.
    store.set('chat-sessions', [...list, session('c')]);
    store.close();
    assert.deepEqual(opened(t, dir).get('chat-sessions'), [...list, session('c')], 'nothing is moved again');
  });

  it('a list found beside stored conversations adds the sessions they lack, in front; a stored session wins', (t) => {
    const dir = tempDataDir(t);
    const first = openStore(dir);
    first.set('chat-sessions', [session('a', ['newer text']), session('c')]);
    first.close();
    writeConfig(dir, { 'chat-sessions': [session('old'), session('a', ['older text'])] });
    // The document's `old` comes first because the database lacks it. Session `a` exists in both
    // and keeps the stored `newer text`, and `c`, which the document does not know, stays.
    assert.deepEqual(opened(t, dir).get('chat-sessions'), [session('old'), session('a', ['newer text']), session('c')]);
  });

  const failures: [string, unknown, ((dir: string) => void) | undefined][] = [
    ['a list that is not a list of sessions', { not: 'a list' }, undefined],
    [
      'a database that refuses the rows',
      [session('a', ['kept'])],
      (dir) => {
        const db = new Database(path.join(dir, CONVERSATIONS_FILE));
        // A trigger needs its table, so `sessions` is created here before the store ever opens the
        // file. From then on each insert into it aborts, which makes a well-formed list fail at
        // the database.
        db.exec(
          'CREATE TABLE sessions (key INTEGER PRIMARY KEY, id TEXT NOT NULL, position INTEGER NOT NULL, fields TEXT NOT NULL)',
        );
        db.exec("CREATE TRIGGER refuse BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
        db.close();
      },
    ],
  ];
  for (const [name, value, prepare] of failures) {
    it(`a move that fails (${name}) leaves the list in the document and says so`, (t) => {
      const dir = tempDataDir(t);
      const lines = appLog(t);
      // This has to run before the store opens, since the move is tried during opening.
      prepare?.(dir);
      writeConfig(dir, { 'chat-sessions': value, version: '3.8.7' });
      const store = opened(t, dir);
      assert.deepEqual(readConfig(dir)['chat-sessions'], value);
      // The list left in the document is not served in place of the missing rows.
      assert.equal(store.get('chat-sessions'), undefined);
      assert.ok(
        lines.some((l) => l.includes('config.json') && l.includes(CONVERSATIONS_FILE)),
        lines.join('\n'),
      );
      // Setting another key rewrites the document, which now holds the sole copy of the list, so
      // that write must carry it along.
      store.set('version', '3.8.8');
      assert.deepEqual(readConfig(dir)['chat-sessions'], value, 'later writes of the document keep it too');
    });
  }
});
