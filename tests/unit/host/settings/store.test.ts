import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { log } from '../../../../host/base/log.ts';
import { SETTING_KEYS } from '../../../../common/settings-keys.ts';
import { SettingsWriteError } from '../../../../host/ports/settings-access.ts';
import { openStore, readConfig, tempDataDir } from './helpers.ts';

function captureAppLog(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  const off = log.onLine((target, line) => {
    if (target === 'app') lines.push(line);
  });
  t.after(off);
  return lines;
}

describe('settings store: opening', () => {
  it('writes every declared default on first start and leaves keys without a default absent', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    const doc = readConfig(dir);

    for (const [key, decl] of Object.entries(SETTING_KEYS)) {
      if (key === 'dsToken' || !('default' in decl)) continue;
      assert.deepEqual(doc[key], decl.default, key);
    }
    for (const key of ['updateInfo', 'settings', 'chat-sessions', 'nativeWindowHandle']) {
      assert.equal(Object.hasOwn(doc, key), false, key);
      assert.equal(store.get(key), undefined, key);
    }
    assert.equal(store.get('currentRoute'), '/deploy');
    assert.equal(store.get('packageName'), 'null');
    assert.deepEqual(store.get('tokenLogByKnow'), { know_switch: '1', chat_num: 0, input_token: 0, output_token: 0 });
  });

  it('keeps stored values (after a byte-order mark too) and fills in only the declared keys that are missing', (t) => {
    const dir = tempDataDir(t);
    fs.writeFileSync(path.join(dir, 'config.json'), '\uFEFF' + JSON.stringify({ version: '3.8.7', myCopilots: [1] }));
    const store = openStore(dir);
    assert.equal(store.get('version'), '3.8.7');
    assert.deepEqual(store.get('myCopilots'), [1]);
    assert.equal(readConfig(dir).embedModel, 'mxbai-embed-large');
  });

  it('replaces a declared value of the wrong type in the document by its default', (t) => {
    const dir = tempDataDir(t);
    const lines = captureAppLog(t);
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ network: 'yes', m_id: 'abc' }));
    const store = openStore(dir);
    assert.equal(store.get('network'), true);
    assert.equal(store.get('m_id'), 'abc');
    assert.ok(lines.some((l) => l.includes('network')));
  });

  for (const [name, text] of [
    ['broken JSON', '{"version": "1.0.'],
    ['a list instead of an object', '[1, 2]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ]) {
    it(`moves a document holding ${name} aside, keeps it and starts from defaults`, (t) => {
      const dir = tempDataDir(t);
      const lines = captureAppLog(t);
      fs.writeFileSync(path.join(dir, 'config.json'), text);
      const store = openStore(dir);

      const kept = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.broken-'));
      assert.equal(kept.length, 1);
      assert.equal(fs.readFileSync(path.join(dir, kept[0]), 'utf8'), text);
      assert.equal(store.get('currentRoute'), '/deploy');
      assert.equal(readConfig(dir).version, '1.0.0');
      assert.ok(
        lines.some((l) => l.includes(kept[0])),
        'the log names the kept copy',
      );
    });
  }

  it('removes temporary files left by a writer that was killed', (t) => {
    const dir = tempDataDir(t);
    fs.writeFileSync(path.join(dir, 'config.json.tmp-99999'), '{"half":');
    openStore(dir);
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.tmp-')),
      [],
    );
  });
});

describe('settings store: writing', () => {
  it('refuses values of the wrong type or without a value and changes nothing', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    store.set('updateInfo', { isHighest: true, forceUpdate: false });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;

    const refused: [string, unknown][] = [
      ['network', 'yes'],
      ['network', 1],
      ['appStartTime', '1700000000000'],
      ['appStartTime', Number.NaN],
      ['ollama_size', Number.POSITIVE_INFINITY],
      ['version', 387],
      ['currentRoute', null],
      ['doLoadInfo', []],
      ['doLoadInfo', null],
      ['doLoadInfo', new Date(0)],
      ['updateInfo', 'latest'],
      ['tokenLog', 'none'],
      ['network', undefined],
      ['settings', undefined],
      ['settings', 'dark'],
      ['settings', [1]],
      ['chat-sessions', cyclic],
      ['chat-sessions', { id: 's1' }],
      ['checkedServiceAddresses', 'https://a.example'],
      ['ai_configs', 'uuid'],
      ['myCopilots', () => 1],
    ];
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    for (const [key, value] of refused) {
      const previous = store.get(key);
      assert.throws(() => store.set(key, value), SettingsWriteError, `${key} = ${String(value)}`);
      assert.deepEqual(store.get(key), previous, key);
    }
    assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), before);
  });

  it('takes any JSON value for keys that are not declared, and values persist across opening', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    const values: [string, unknown][] = [
      ['chat-sessions', [{ id: 's1', messages: [{ content: '你好' }] }]],
      ['configVersion', 3],
      ['installed', true],
      ['nativeWindowHandle', 123456],
      ['anything', null],
      ['network', false],
      ['appStartTime', 1766466000000],
    ];
    for (const [key, value] of values) store.set(key, value);
    const reopened = openStore(dir);
    for (const [key, value] of values) assert.deepEqual(reopened.get(key), value, key);
  });

  it('drops fields without a value as the JSON copy would', (t) => {
    const store = openStore(tempDataDir(t));
    store.set('doLoadInfo', { code: 0, extra: undefined });
    assert.deepEqual(store.get('doLoadInfo'), { code: 0 });
  });

  it('hands out copies, so changing a value read or written does not change the store', (t) => {
    const store = openStore(tempDataDir(t));
    const written = { a: { b: 1 } };
    store.set('settings', written);
    written.a.b = 2;
    const read = store.get('settings') as { a: { b: number } };
    read.a.b = 3;
    (store.get('tokenLog') as { chat_num: number }).chat_num = 9;
    assert.deepEqual(store.get('settings'), { a: { b: 1 } });
    assert.equal((store.get('tokenLog') as { chat_num: number }).chat_num, 0);
  });

  it('reports a document that cannot be written as a refused write and keeps the old value', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    // a folder in the document's place makes the final rename fail, even for root
    fs.rmSync(path.join(dir, 'config.json'));
    fs.mkdirSync(path.join(dir, 'config.json', 'inside'), { recursive: true });
    assert.throws(() => store.set('m_id', 'abc'), SettingsWriteError);
    assert.equal(store.get('m_id'), '');
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.tmp-')),
      [],
    );
  });

  it('keeps the whole old document when the file system takes only part of a write', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    store.set('m_id', 'kept');
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    // a 64 KiB file size limit makes the system write only part of the 1 MB document
    const writer = path.join(import.meta.dirname, 'fixtures', 'size-limited-writer.ts');
    const outcome = execFileSync(
      '/bin/bash',
      ['-c', 'ulimit -f 64 && exec "$0" "$@"', process.execPath, '--import', 'tsx', writer, dir],
      { encoding: 'utf8' },
    );
    assert.equal(outcome, 'SettingsWriteError');
    assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), before);
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.tmp-')),
      [],
    );
  });
});
