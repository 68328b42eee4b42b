import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileSecretVault, SECRETS_FILE } from '../../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';

export function tempDataDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store that keeps its secrets in the private file of `dir` (no keyring probe). */
export function openStore(dir: string): SettingsStore {
  return SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, SECRETS_FILE)) });
}

export function readConfig(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
}
