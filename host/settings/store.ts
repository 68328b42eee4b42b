import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject, removeStaleTemporaries, writeFileAtomic } from '../atomic-file.ts';
import { log } from '../log.ts';
import { openSecretVault, type SecretVault } from './secrets.ts';
import { SettingsWriteError, type SettingsAccess } from './store-api.ts';

export type SettingsType = 'text' | 'number' | 'boolean' | 'record' | 'list';

export interface DeclaredKey {
  type: SettingsType;
  /** absent: the key has no value until first written */
  default?: unknown;
}

export const DECLARED_KEYS: Readonly<Record<string, DeclaredKey>> = {
  version: { type: 'text', default: '1.0.0' },
  m_id: { type: 'text', default: '' },
  packageName: { type: 'text', default: 'null' },
  versionInfo: { type: 'text', default: '' },
  doLoadInfo: { type: 'record', default: {} },
  updateInfo: { type: 'record' },
  appStartTime: { type: 'number', default: 0 },
  network: { type: 'boolean', default: true },
  session_id: { type: 'text', default: '' },
  webUrl: { type: 'text', default: '' },
  courseUrl: { type: 'text', default: '' },
  embedModel: { type: 'text', default: 'mxbai-embed-large' },
  onlineSearch: { type: 'boolean', default: false },
  currentRoute: { type: 'text', default: '/deploy' },
  app_xl_id: { type: 'text', default: '' },
  ollama_url: { type: 'text', default: '' },
  ollama_size: { type: 'number', default: 0 },
  tokenLog: { type: 'record', default: { know_switch: '0', chat_num: 0, input_token: 0, output_token: 0 } },
  tokenLogByKnow: { type: 'record', default: { know_switch: '1', chat_num: 0, input_token: 0, output_token: 0 } },
  dsToken: { type: 'text', default: '' },
  ollamaHost: { type: 'text', default: '' },
};

export const CONFIG_FILE = 'config.json';

/** Keys whose whole value lives in the secret vault, never in the document. */
const SECRET_KEYS = new Set(['dsToken']);

/**
 * Fields of the `settings` object that hold access keys. `licenseInstances` is keyed
 * by the licence key itself, so it is kept with the keys.
 */
export const SECRET_SETTINGS_FIELDS = [
  'openaiKey',
  'claudeApiKey',
  'siliconCloudKey',
  'licenseKey',
  'azureApikey',
  'licenseInstances',
] as const;

const SETTINGS_KEY = 'settings';
const settingsVaultName = (field: string) => `settings.${field}`;

type Document = Record<string, unknown>;

/**
 * The application's one persistent key-value store: `config.json` in the data folder,
 * rewritten whole and atomically on every write. Each member is kept as its JSON text,
 * so a write serialises only the new value and every read hands out a fresh copy.
 * Access keys are kept in a `SecretVault` and merged back in transparently.
 */
export class SettingsStore implements SettingsAccess {
  private constructor(
    private readonly file: string,
    private members: Map<string, string>,
    private readonly secrets: SecretVault,
  ) {}

  static open(dataDir: string, options: { secrets?: SecretVault } = {}): SettingsStore {
    const file = path.join(dataDir, CONFIG_FILE);
    fs.mkdirSync(dataDir, { recursive: true });
    removeStaleTemporaries(file);
    const secrets = options.secrets ?? openSecretVault(dataDir);
    const doc = readDocument(file);

    for (const [key, decl] of Object.entries(DECLARED_KEYS)) {
      if (SECRET_KEYS.has(key) || !Object.hasOwn(doc, key)) continue;
      if (!hasType(doc[key], decl.type)) {
        log.app(`配置项 ${key} 类型不符，已恢复默认值`);
        delete doc[key];
      }
    }
    takeSecretsOut(doc, secrets);
    for (const [key, decl] of Object.entries(DECLARED_KEYS)) {
      if (SECRET_KEYS.has(key) || Object.hasOwn(doc, key) || !('default' in decl)) continue;
      doc[key] = decl.default;
    }

    const members = new Map(Object.entries(doc).map(([key, value]) => [key, JSON.stringify(value)]));
    const store = new SettingsStore(file, members, secrets);
    store.write(members);
    return store;
  }

  get(key: string): unknown {
    if (SECRET_KEYS.has(key)) return this.secretValue(key);
    const text = this.members.get(key);
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    if (key === SETTINGS_KEY && isRecord(value)) {
      for (const field of SECRET_SETTINGS_FIELDS) {
        const stored = this.secrets.get(settingsVaultName(field));
        if (stored !== undefined) value[field] = JSON.parse(stored);
      }
    }
    return value;
  }

  set(key: string, value: unknown): void {
    let text = checkedText(key, value);
    let undoSecrets: (() => void) | undefined;
    if (SECRET_KEYS.has(key) || key === SETTINGS_KEY) {
      const part: Document = { [key]: JSON.parse(text) as unknown };
      try {
        undoSecrets = takeSecretsOut(part, this.secrets, key === SETTINGS_KEY);
      } catch (err) {
        throw new SettingsWriteError(`the secret store could not be written: ${(err as Error).message}`);
      }
      if (SECRET_KEYS.has(key)) return;
      text = JSON.stringify(part[key]);
    }
    const next = new Map(this.members).set(key, text);
    try {
      this.write(next);
    } catch (err) {
      // the refused object's access keys must not stay merged into the old object
      try {
        undoSecrets?.();
      } catch {
        // the vault failed as well; the write is refused all the same
      }
      throw err;
    }
    this.members = next;
  }

  private secretValue(key: string): unknown {
    const stored = this.secrets.get(key);
    return stored !== undefined ? stored : structuredClone(DECLARED_KEYS[key].default);
  }

  private write(members: Map<string, string>): void {
    const body = [...members].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',');
    try {
      writeFileAtomic(this.file, `{${body}}`);
    } catch (err) {
      throw new SettingsWriteError(`the settings document could not be written: ${(err as Error).message}`);
    }
  }
}

function readDocument(file: string): Document {
  return readJsonObject(file, (kept) => log.app(`配置文件无法解析，已另存为 ${kept}，使用默认配置`));
}

/**
 * Moves secret values out of `doc` into the vault. With `replaceAll` (a new `settings`
 * object) a secret field the object lacks is removed from the vault as well. Answers
 * how to put the vault's entries back as they were.
 */
function takeSecretsOut(doc: Document, vault: SecretVault, replaceAll = false): () => void {
  const changes: Record<string, string | undefined> = {};
  for (const key of SECRET_KEYS) {
    if (!Object.hasOwn(doc, key)) continue;
    if (typeof doc[key] === 'string') changes[key] = doc[key];
    delete doc[key];
  }
  const settings = doc[SETTINGS_KEY];
  if (isRecord(settings)) {
    const rest = { ...settings };
    for (const field of SECRET_SETTINGS_FIELDS) {
      if (Object.hasOwn(rest, field)) {
        changes[settingsVaultName(field)] = JSON.stringify(rest[field]);
        delete rest[field];
      } else if (replaceAll) {
        changes[settingsVaultName(field)] = undefined;
      }
    }
    doc[SETTINGS_KEY] = rest;
  } else if (replaceAll) {
    for (const field of SECRET_SETTINGS_FIELDS) changes[settingsVaultName(field)] = undefined;
  }
  const names = Object.keys(changes);
  const previous: Record<string, string | undefined> = Object.fromEntries(names.map((name) => [name, vault.get(name)]));
  if (names.length > 0) vault.update(changes);
  return () => {
    if (names.length > 0) vault.update(previous);
  };
}

/** The value's JSON text as the store will keep it, or a `SettingsWriteError`. */
function checkedText(key: string, value: unknown): string {
  if (value === undefined) throw new SettingsWriteError(`settings key "${key}" was written without a value`);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new SettingsWriteError(`settings key "${key}" was given a value that JSON cannot hold`);
  const decl = Object.hasOwn(DECLARED_KEYS, key) ? DECLARED_KEYS[key] : undefined;
  // records and lists are checked by their text too: a `toJSON` may turn them into something else
  const shapeKept = decl?.type === 'record' ? text.startsWith('{') : decl?.type === 'list' ? text.startsWith('[') : true;
  if (decl && !(hasType(value, decl.type) && shapeKept)) {
    throw new SettingsWriteError(`settings key "${key}" takes a ${decl.type} value`);
  }
  return text;
}

function hasType(value: unknown, type: SettingsType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
