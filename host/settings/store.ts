import fs from 'node:fs';
import path from 'node:path';
import { CHAT_SESSIONS_KEY } from '../../common/conversations.ts';
import { SETTING_KEYS, settingDecl, type SettingKind } from '../../common/settings-keys.ts';
import { CONVERSATIONS_FILE, ConversationStore } from '../conversations/store.ts';
import { log } from '../base/log.ts';
import { SettingsWriteError, type SettingsAccess } from '../ports/settings-access.ts';
import { onlyChanged, SettingsDocument, type Document, type SecretChanges } from './document.ts';
import { CHAT_SESSIONS_LIMIT, VALUE_LIMIT } from './limits.ts';
import { openSecretVault, type SecretVault } from './secrets.ts';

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

/**
 * The application's one persistent key-value store: `config.json` in the data folder (a
 * `SettingsDocument`), with the access keys kept in a `SecretVault` and merged back in
 * transparently. This class routes each key: `chat-sessions` lives in the `ConversationStore`,
 * row by row (reading and writing it here reads and writes the whole list there), the secret
 * keys and the access key fields of `settings` in the vault, every other key in the document;
 * declared keys take only values of their kind.
 */
export class SettingsStore implements SettingsAccess {
  private constructor(
    private readonly document: SettingsDocument,
    readonly conversations: ConversationStore,
  ) {}

  static open(
    dataDir: string,
    options: { secrets?: SecretVault; conversations?: ConversationStore } = {},
  ): SettingsStore {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const secrets = options.secrets ?? openSecretVault(dataDir);
    let conversations = options.conversations;
    const document = SettingsDocument.open(path.join(dataDir, CONFIG_FILE), secrets, (doc) => {
      conversations ??= ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), log);
      moveConversationsOut(doc, conversations);
      dropValuesOfAnotherKind(doc);
      takeSecretsOut(doc, secrets);
      for (const [key, decl] of Object.entries(SETTING_KEYS)) {
        if (SECRET_KEYS.has(key) || Object.hasOwn(doc, key) || !('default' in decl)) continue;
        doc[key] = decl.default;
      }
    });
    return new SettingsStore(document, conversations!);
  }

  get(key: string): unknown {
    if (key === CHAT_SESSIONS_KEY) return this.conversations.list();
    if (SECRET_KEYS.has(key)) return this.secretValue(key);
    const text = this.document.text(key);
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    if (key === SETTINGS_KEY && isRecord(value)) {
      for (const field of SECRET_SETTINGS_FIELDS) {
        const stored = this.document.secrets.get(settingsVaultName(field));
        if (stored !== undefined) value[field] = JSON.parse(stored);
      }
    }
    return value;
  }

  set(key: string, value: unknown): void {
    const text = checkedText(key, value);
    checkValueSize(key, text);
    if (key === CHAT_SESSIONS_KEY) return storeWholeList(this.conversations, text);
    if (!SECRET_KEYS.has(key) && key !== SETTINGS_KEY) return this.document.change({ [key]: text }, {});
    const part: Document = { [key]: JSON.parse(text) as unknown };
    const secretChanges = splitSecrets(part, key === SETTINGS_KEY);
    const members = SECRET_KEYS.has(key) ? {} : { [key]: JSON.stringify(part[key]) };
    this.document.change(members, secretChanges);
  }

  /** Closes the conversation database (the document needs no closing). */
  close(): void {
    this.conversations.close();
  }

  private secretValue(key: string): unknown {
    const stored = this.document.secrets.get(key);
    return stored !== undefined ? stored : structuredClone(settingDecl(key)?.default);
  }
}

/** A declared value of another kind in the document is dropped, so the key gets its default. */
function dropValuesOfAnotherKind(doc: Document): void {
  for (const [key, decl] of Object.entries(SETTING_KEYS)) {
    // a conversation list still here could not be moved: the conversation store decides about it
    if (SECRET_KEYS.has(key) || key === CHAT_SESSIONS_KEY || !Object.hasOwn(doc, key)) continue;
    if (!hasKind(doc[key], decl.kind)) {
      log.app(`配置项 ${key} 类型不符，已恢复默认值`);
      delete doc[key];
    }
  }
}

/**
 * A `chat-sessions` list still kept in the document goes into the conversation store once;
 * it leaves the document only when it has been stored. A failed move keeps it there, to be
 * tried again at the next start.
 */
function moveConversationsOut(doc: Document, conversations: ConversationStore): void {
  if (!Object.hasOwn(doc, CHAT_SESSIONS_KEY)) return;
  try {
    conversations.takeInDocumentList(doc[CHAT_SESSIONS_KEY]);
  } catch (err) {
    log.app(`会话记录未能移入 ${CONVERSATIONS_FILE}，${CONFIG_FILE} 保持原样：${(err as Error).message}`);
    return;
  }
  delete doc[CHAT_SESSIONS_KEY];
  log.app(`会话记录已移入 ${CONVERSATIONS_FILE}`);
}

/** The whole list, as the JSON copy of the write gives it, stored as the difference to what is stored. */
function storeWholeList(conversations: ConversationStore, text: string): void {
  try {
    conversations.replaceAll(JSON.parse(text));
  } catch (err) {
    throw new SettingsWriteError(`settings key "${CHAT_SESSIONS_KEY}" could not be stored: ${(err as Error).message}`);
  }
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** A value larger than its key may hold is refused before anything is stored. */
function checkValueSize(key: string, text: string): void {
  const limit = key === CHAT_SESSIONS_KEY ? CHAT_SESSIONS_LIMIT : VALUE_LIMIT;
  const size = bytesOf(text);
  if (size > limit)
    throw new SettingsWriteError(
      `settings key "${key}" takes at most ${limit} bytes; this value has ${size}`,
      'too-large',
    );
}

/**
 * Moves secret values out of `doc` into the vault. Used at start, for a document that
 * still holds keys: it is rewritten without them right after.
 */
function takeSecretsOut(doc: Document, vault: SecretVault): void {
  const changes = onlyChanged(splitSecrets(doc, false), vault);
  if (Object.keys(changes).length > 0) vault.update(changes);
}

/**
 * Takes the secret values out of `doc` (it keeps the rest) and answers them as vault
 * changes. With `replaceAll` (a new `settings` object) a secret field the object lacks
 * becomes a removal.
 */
function splitSecrets(doc: Document, replaceAll: boolean): SecretChanges {
  const changes: SecretChanges = {};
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
  }
  return changes;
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
  const decl = settingDecl(key);
  // records and lists are checked by their text too: a `toJSON` may turn them into something else
  const shapeKept =
    decl?.kind === 'record' ? text.startsWith('{') : decl?.kind === 'list' ? text.startsWith('[') : true;
  if (decl && !(hasKind(value, decl.kind) && shapeKept)) {
    throw new SettingsWriteError(`settings key "${key}" takes a ${decl.kind} value`);
  }
  return text;
}

function hasKind(value: unknown, kind: SettingKind): boolean {
  switch (kind) {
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
