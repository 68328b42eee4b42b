import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { log } from '../../../../host/base/log.ts';
import { settingsOperations } from '../../../../host/settings/operations.ts';
import {
  FileSecretVault,
  openSecretVault,
  SecretToolVault,
  type SecretVault,
} from '../../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';
import { SettingsWriteError } from '../../../../host/ports/settings-access.ts';
import { openStore, readConfig, tempDataDir } from './helpers.ts';

const standin = path.resolve(import.meta.dirname, '../../../../standins/secret-tool.mjs');

const secretSettings = {
  openaiKey: 'sk-openai-7f3a',
  claudeApiKey: 'sk-ant-91bc',
  siliconCloudKey: 'sk-silicon-55de',
  licenseKey: 'lic-0c4e',
  azureApikey: 'azure-8d21',
  licenseInstances: { 'lic-0c4e': 'instance-1' },
};
const secretTexts = ['sk-openai-7f3a', 'sk-ant-91bc', 'sk-silicon-55de', 'lic-0c4e', 'azure-8d21', 'ds-token-a9f0'];

function allText(dir: string): string {
  return fs
    .readdirSync(dir)
    .filter((f) => f !== 'secrets.json')
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('secrets kept out of the settings document', () => {
  it('splits access keys into a private file and merges them back transparently', (t) => {
    const dir = tempDataDir(t);
    const lines: string[] = [];
    t.after(log.onLine((_target, line) => lines.push(line)));
    const ops = settingsOperations(openStore(dir));
    const settings = { ...secretSettings, model: 'deepseek-r1:7b', temperature: 0.7 };

    ops.handleSettings({ method: 'set', key: 'settings', value: settings });
    ops.handleSettings({ method: 'set', key: 'dsToken', value: 'ds-token-a9f0' });
    assert.throws(() => ops.handleSettings({ method: 'set', key: 'network', value: 'sk-openai-7f3a' }));

    const onDisk = allText(dir);
    for (const secret of secretTexts) {
      assert.equal(onDisk.includes(secret), false, `${secret} in the settings document`);
      assert.equal(lines.join('\n').includes(secret), false, `${secret} in a log line`);
    }
    assert.deepEqual(readConfig(dir).settings, { model: 'deepseek-r1:7b', temperature: 0.7 });
    assert.equal(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777, 0o600);

    const reopened = settingsOperations(openStore(dir));
    assert.deepEqual(reopened.handleSettings({ method: 'get', key: 'settings' }), settings);
    assert.equal(reopened.handleSettings({ method: 'get', key: 'dsToken' }), 'ds-token-a9f0');
  });

  it('forgets a key that a newer settings object no longer has', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    store.set('settings', { ...secretSettings });
    const { openaiKey: _dropped, ...rest } = secretSettings;
    store.set('settings', rest);
    assert.deepEqual(openStore(dir).get('settings'), rest);
    assert.equal(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8').includes('sk-openai-7f3a'), false);

    // a settings value that is no record is refused and the stored object keeps its keys
    assert.throws(() => store.set('settings', 'not an object'), SettingsWriteError);
    assert.deepEqual(openStore(dir).get('settings'), rest);
  });

  it('refuses the write when the vault cannot be written, and keeps the document as it was', (t) => {
    const dir = tempDataDir(t);
    let broken = false;
    const inner = new FileSecretVault(path.join(dir, 'secrets.json'));
    const secrets: SecretVault = {
      kind: inner.kind,
      get: (name: string) => inner.get(name),
      update(changes: Record<string, string | undefined>) {
        if (broken) throw new Error('keyring locked');
        inner.update(changes);
      },
    };
    const store = SettingsStore.open(dir, { secrets });
    store.set('settings', { theme: 1 });
    broken = true;
    assert.throws(() => store.set('settings', { theme: 2, openaiKey: 'sk-openai-7f3a' }), SettingsWriteError);
    assert.throws(() => store.set('dsToken', 'ds-token-a9f0'), SettingsWriteError);
    assert.deepEqual(store.get('settings'), { theme: 1 });
    assert.deepEqual(readConfig(dir).settings, { theme: 1 });
  });

  it('puts the access keys back when the document cannot be written', (t) => {
    const dir = tempDataDir(t);
    const store = openStore(dir);
    store.set('settings', { theme: 1, openaiKey: 'sk-old', claudeApiKey: 'sk-ant-old' });
    // a folder in the document's place makes the final rename fail
    fs.rmSync(path.join(dir, 'config.json'));
    fs.mkdirSync(path.join(dir, 'config.json', 'inside'), { recursive: true });
    assert.throws(() => store.set('settings', { theme: 2, openaiKey: 'sk-openai-7f3a' }), SettingsWriteError);
    assert.deepEqual(store.get('settings'), { theme: 1, openaiKey: 'sk-old', claudeApiKey: 'sk-ant-old' });
  });

  it('answers the empty default for a token never written', (t) => {
    assert.equal(openStore(tempDataDir(t)).get('dsToken'), '');
  });

  it('moves keys found in the clear in an existing document into the vault', (t) => {
    const dir = tempDataDir(t);
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ dsToken: 'ds-token-a9f0', settings: { ...secretSettings, theme: 1 } }),
    );
    const store = openStore(dir);
    for (const secret of secretTexts) assert.equal(allText(dir).includes(secret), false, secret);
    assert.deepEqual(store.get('settings'), { ...secretSettings, theme: 1 });
    assert.equal(store.get('dsToken'), 'ds-token-a9f0');
  });
});

describe('choosing the vault', () => {
  function useStandin(t: { after(fn: () => void): void }, dir: string, locked = false): string {
    const file = path.join(dir, 'keyring.json');
    process.env.SECRET_TOOL_STANDIN_FILE = file;
    if (locked) process.env.SECRET_TOOL_STANDIN_LOCKED = '1';
    t.after(() => {
      delete process.env.SECRET_TOOL_STANDIN_FILE;
      delete process.env.SECRET_TOOL_STANDIN_LOCKED;
    });
    return file;
  }

  const cases: { name: string; locked?: boolean; command?: string; existingFile?: boolean; kind: string }[] = [
    { name: 'a keyring that answers', kind: 'os-keyring' },
    { name: 'a keyring that waits for a password prompt', locked: true, kind: 'private-file' },
    { name: 'no keyring tool', command: '/nonexistent/secret-tool', kind: 'private-file' },
    { name: 'a private file already in use', existingFile: true, kind: 'private-file' },
  ];
  for (const c of cases) {
    it(`uses the ${c.kind} with ${c.name}`, (t) => {
      const dir = tempDataDir(t);
      useStandin(t, dir, c.locked);
      if (c.existingFile) fs.writeFileSync(path.join(dir, 'secrets.json'), '{}', { mode: 0o600 });
      const vault = openSecretVault(dir, { keyringCommand: c.command ?? standin, keyringTimeoutMs: 1500 });
      assert.equal(vault.kind, c.kind);
    });
  }

  it('hands secrets to the keyring on standard input, never on its command line', (t) => {
    const dir = tempDataDir(t);
    const file = useStandin(t, dir);
    const vault = new SecretToolVault(standin);
    vault.update({ 'settings.openaiKey': '"sk-openai-7f3a"', dsToken: 'ds-token-a9f0' });
    assert.equal(new SecretToolVault(standin).get('dsToken'), 'ds-token-a9f0');
    vault.update({ dsToken: undefined });
    assert.equal(new SecretToolVault(standin).get('dsToken'), undefined);
    assert.equal(new SecretToolVault(standin).get('settings.openaiKey'), '"sk-openai-7f3a"');

    const calls = JSON.parse(fs.readFileSync(file, 'utf8')).calls as string[][];
    assert.ok(calls.length >= 4);
    for (const secret of secretTexts) assert.equal(JSON.stringify(calls).includes(secret), false);
  });
});
