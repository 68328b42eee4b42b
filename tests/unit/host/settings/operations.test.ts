import { failureOf } from '../../../../host/bridge/dispatch.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsOperations } from '../../../../host/settings/operations.ts';
import { SettingsWriteError } from '../../../../host/ports/settings-access.ts';
import { openStore, tempDataDir } from './helpers.ts';

function setup(t: { after(fn: () => void): void }) {
  const dir = tempDataDir(t);
  const store = openStore(dir);
  const written: unknown[] = [];
  const ops = settingsOperations(store, { onSettingsWritten: (v) => written.push(v) });
  return { dir, store, ops, written };
}

describe('handleSettings', () => {
  it('answers values on "get": the default of a declared key, nothing for an absent key', (t) => {
    const { ops } = setup(t);
    assert.equal(ops.handleSettings({ method: 'get', key: 'currentRoute' }), '/deploy');
    assert.equal(ops.handleSettings({ method: 'get', key: 'chat-sessions' }), undefined);
    assert.equal(ops.handleSettings({ method: 'get' } as never), undefined);
  });

  it('writes on "set" and answers the empty text; refuses any other method as unknown and writes nothing', (t) => {
    const { ops, store } = setup(t);
    assert.equal(ops.handleSettings({ method: 'set', key: 'ollamaHost', value: 'http://127.0.0.1:1' }), '');
    assert.equal(store.get('ollamaHost'), 'http://127.0.0.1:1');
    for (const method of ['put', 'constructor', undefined]) {
      assert.throws(
        () => ops.handleSettings({ method, key: 'ollamaHost', value: 'http://127.0.0.1:2' } as never),
        (error) =>
          failureOf(error).errorKind === 'unknown-operation' &&
          failureOf(error).error === `unknown settings operation: ${String(method)}`,
      );
    }
    assert.equal(store.get('ollamaHost'), 'http://127.0.0.1:1');
  });

  it('tells the shortcut hook about every new settings object, and only about that key', (t) => {
    const { ops, written } = setup(t);
    ops.handleSettings({ method: 'set', key: 'chat-sessions', value: [] });
    assert.deepEqual(written, []);
    ops.handleSettings({ method: 'set', key: 'settings', value: { showChatShortcut: 'Alt+`', openaiKey: 'k' } });
    assert.deepEqual(written, [{ showChatShortcut: 'Alt+`', openaiKey: 'k' }]);
  });

  it('fails a refused write, keeps the old value and does not call the hook', (t) => {
    const { ops, store, written } = setup(t);
    const refused = [
      { method: 'set', key: 'network', value: 'offline' },
      { method: 'set', key: 'settings' },
      { method: 'set', value: 1 },
    ];
    for (const request of refused) {
      assert.throws(() => ops.handleSettings(request as never), SettingsWriteError, JSON.stringify(request));
    }
    assert.equal(store.get('network'), true);
    assert.equal(store.get('settings'), undefined);
    assert.deepEqual(written, []);
  });
});

describe('getAIConfig', () => {
  it('makes the record once and answers the same uuid later and after reopening', (t) => {
    const { ops, dir } = setup(t);
    const first = ops.getAIConfig() as { uuid: string };
    assert.match(first.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(ops.getAIConfig(), first);
    assert.deepEqual(settingsOperations(openStore(dir)).getAIConfig(), first);
  });
});
