import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHAT_SESSIONS_KEY } from '../../common/conversations.ts';
import { readJsonObject, removeStaleTemporaries, writeFileAtomic } from '../base/atomic-file.ts';
import { CONVERSATIONS_FILE, ConversationStore } from '../conversations/store.ts';
import { log } from '../base/log.ts';
import { openSecretVault, type SecretVault } from './secrets.ts';
import { CHAT_SESSIONS_LIMIT, DOCUMENT_LIMIT, OPENING_LIMIT, VALUE_LIMIT } from './limits.ts';
import { SettingsWriteError, type SettingsAccess } from '../ports/settings-access.ts';
import { SETTING_KEYS, settingDecl, type SettingKind } from '../../common/settings-keys.ts';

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
 * A change of the vault and the document together: before the vault changes it keeps, under
 * this name, the values it had and a stamp, and the document written next carries the stamp
 * under `SECRETS_STAMP_KEY`. A start that finds the entry left behind keeps the vault's new
 * values when the document has the stamp, and puts the old ones back when it has not, so the
 * pair is always the old or the new settings.
 */
const PENDING_SECRETS = 'pending-change';
export const SECRETS_STAMP_KEY = 'secretsStamp';

interface PendingChange {
  stamp: string;
  previous: Record<string, string | null>;
}

type Document = Record<string, unknown>;

/**
 * The application's one persistent key-value store: `config.json` in the data folder,
 * rewritten whole and atomically on every write. Each member is kept as its JSON text,
 * so a write serialises only the new value and every read hands out a fresh copy.
 * Access keys are kept in a `SecretVault` and merged back in transparently.
 * `chat-sessions` lives in the `ConversationStore`, row by row; reading and writing it
 * here reads and writes the whole list there.
 */
export class SettingsStore implements SettingsAccess {
  private constructor(
    private readonly file: string,
    private members: Map<string, string>,
    private readonly secrets: SecretVault,
    readonly conversations: ConversationStore,
  ) {}

  static open(
    dataDir: string,
    options: { secrets?: SecretVault; conversations?: ConversationStore } = {},
  ): SettingsStore {
    const file = path.join(dataDir, CONFIG_FILE);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(file);
    const secrets = options.secrets ?? openSecretVault(dataDir);
    const doc = readDocument(file);
    settleSecretChange(secrets, doc[SECRETS_STAMP_KEY]);
    const conversations = options.conversations ?? ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), log);
    moveConversationsOut(doc, conversations);

    for (const [key, decl] of Object.entries(SETTING_KEYS)) {
      // a conversation list still here could not be moved: the conversation store decides about it
      if (SECRET_KEYS.has(key) || key === CHAT_SESSIONS_KEY || !Object.hasOwn(doc, key)) continue;
      if (!hasKind(doc[key], decl.kind)) {
        log.app(`配置项 ${key} 类型不符，已恢复默认值`);
        delete doc[key];
      }
    }
    takeSecretsOut(doc, secrets);
    for (const [key, decl] of Object.entries(SETTING_KEYS)) {
      if (SECRET_KEYS.has(key) || Object.hasOwn(doc, key) || !('default' in decl)) continue;
      doc[key] = decl.default;
    }

    const members = new Map(Object.entries(doc).map(([key, value]) => [key, JSON.stringify(value)]));
    const store = new SettingsStore(file, members, secrets, conversations);
    store.write(members);
    return store;
  }

  get(key: string): unknown {
    if (key === CHAT_SESSIONS_KEY) return this.conversations.list();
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
    const text = checkedText(key, value);
    checkValueSize(key, text);
    if (key === CHAT_SESSIONS_KEY) return storeWholeList(this.conversations, text);
    let change: PendingChange | undefined;
    const next = new Map(this.members);
    if (SECRET_KEYS.has(key) || key === SETTINGS_KEY) {
      const part: Document = { [key]: JSON.parse(text) as unknown };
      const changes = changedSecrets(splitSecrets(part, key === SETTINGS_KEY), this.secrets);
      try {
        change = beginSecretChange(this.secrets, changes);
      } catch (err) {
        throw new SettingsWriteError(`the secret store could not be written: ${(err as Error).message}`, 'runtime');
      }
      if (change) next.set(SECRETS_STAMP_KEY, JSON.stringify(change.stamp));
      if (!SECRET_KEYS.has(key)) next.set(key, JSON.stringify(part[key]));
    } else {
      next.set(key, text);
    }
    if (change || !SECRET_KEYS.has(key)) {
      try {
        this.write(next);
      } catch (err) {
        // the refused object's access keys must not stay merged into the old object
        if (change) {
          try {
            undoSecretChange(this.secrets, change);
          } catch {
            // the vault failed as well: the next start puts the old values back
          }
        }
        throw err;
      }
    }
    this.members = next;
    if (change) {
      try {
        this.secrets.update({ [PENDING_SECRETS]: undefined });
      } catch {
        // the document holds the stamp: the next start keeps the new values and drops the entry
      }
    }
  }

  /** Closes the conversation database (the document needs no closing). */
  close(): void {
    this.conversations.close();
  }

  private secretValue(key: string): unknown {
    const stored = this.secrets.get(key);
    return stored !== undefined ? stored : structuredClone(settingDecl(key)?.default);
  }

  private write(members: Map<string, string>): void {
    checkDocumentSize(members, this.members);
    const body = [...members].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',');
    try {
      writeFileAtomic(this.file, `{${body}}`, 0o600);
    } catch (err) {
      throw new SettingsWriteError(`the settings document could not be written: ${(err as Error).message}`, 'runtime');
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

function readDocument(file: string): Document {
  return readJsonObject(file, (kept) => log.app(`配置文件无法读取，已另存为 ${kept}，使用默认配置`), OPENING_LIMIT);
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

/** The size of a document written from these members (the members' texts and keys). */
function documentSize(members: Map<string, string>): number {
  let size = 2;
  for (const [key, text] of members) size += bytesOf(key) + bytesOf(text) + 4;
  return size;
}

/**
 * A write may not grow the document past its limit. A document already larger (an earlier
 * build had no limit) still takes writes that do not grow it, so it can be mended.
 */
function checkDocumentSize(next: Map<string, string>, current: Map<string, string>): void {
  const size = documentSize(next);
  if (size > DOCUMENT_LIMIT && size > documentSize(current))
    throw new SettingsWriteError(
      `the settings document may hold at most ${DOCUMENT_LIMIT} bytes; it would hold ${size}`,
      'too-large',
    );
}

/**
 * Moves secret values out of `doc` into the vault. Used at start, for a document that
 * still holds keys: it is rewritten without them right after.
 */
function takeSecretsOut(doc: Document, vault: SecretVault): void {
  const changes = changedSecrets(splitSecrets(doc, false), vault);
  if (Object.keys(changes).length > 0) vault.update(changes);
}

/** Only the entries that differ from what the vault holds. */
function changedSecrets(
  changes: Record<string, string | undefined>,
  vault: SecretVault,
): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(changes).filter(([name, value]) => vault.get(name) !== value));
}

/** Records the vault's current values and a new stamp, then applies `changes`; nothing to change answers undefined. */
function beginSecretChange(vault: SecretVault, changes: Record<string, string | undefined>): PendingChange | undefined {
  const names = Object.keys(changes);
  if (names.length === 0) return undefined;
  const change: PendingChange = {
    stamp: randomUUID(),
    previous: Object.fromEntries(names.map((name) => [name, vault.get(name) ?? null])),
  };
  // the record goes first: a vault that stores entry by entry has it before any value changes
  vault.update({ [PENDING_SECRETS]: JSON.stringify(change), ...changes });
  return change;
}

function undoSecretChange(vault: SecretVault, change: PendingChange): void {
  const restore = Object.fromEntries(
    Object.entries(change.previous).map(([name, value]) => [name, value ?? undefined]),
  );
  vault.update({ ...restore, [PENDING_SECRETS]: undefined });
}

/** Finishes a change a killed write left half done (see `PENDING_SECRETS`). */
function settleSecretChange(vault: SecretVault, documentStamp: unknown): void {
  const text = vault.get(PENDING_SECRETS);
  if (text === undefined) return;
  let change: PendingChange | undefined;
  try {
    change = JSON.parse(text) as PendingChange;
  } catch {
    change = undefined;
  }
  if (
    change &&
    typeof change.stamp === 'string' &&
    change.stamp !== documentStamp &&
    change.previous &&
    typeof change.previous === 'object'
  ) {
    undoSecretChange(vault, change);
    log.app('上次设置未写完，已恢复之前的密钥');
  } else {
    vault.update({ [PENDING_SECRETS]: undefined });
  }
}

/**
 * Takes the secret values out of `doc` (it keeps the rest) and answers them as vault
 * changes. With `replaceAll` (a new `settings` object) a secret field the object lacks
 * becomes a removal.
 */
function splitSecrets(doc: Document, replaceAll: boolean): Record<string, string | undefined> {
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
