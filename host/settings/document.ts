import { randomUUID } from 'node:crypto';
import { readJsonObject, removeStaleTemporaries, writeFileAtomic } from '../base/atomic-file.ts';
import { log } from '../base/log.ts';
import { SettingsWriteError } from '../ports/settings-access.ts';
import { DOCUMENT_LIMIT, OPENING_LIMIT } from './limits.ts';
import type { SecretVault } from './secrets.ts';

/** The settings document as read: member name → value. */
export type Document = Record<string, unknown>;

/** Changes of the secret vault: entry name → new text, or undefined to remove it. */
export type SecretChanges = Record<string, string | undefined>;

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

/**
 * The settings document file and the secret vault beside it, changed together. Each member
 * is kept as its JSON text, so a write serialises only the new value and every read hands out
 * a fresh copy; the file is rewritten whole and atomically on every change.
 */
export class SettingsDocument {
  private constructor(
    private readonly file: string,
    private members: Map<string, string>,
    readonly secrets: SecretVault,
  ) {}

  /**
   * Reads the document (a file that cannot be read is set aside and an empty one used) and
   * settles a vault change a killed write left half done. `prepare` then puts the document in
   * order before it is written back whole.
   */
  static open(file: string, secrets: SecretVault, prepare: (doc: Document) => void): SettingsDocument {
    removeStaleTemporaries(file);
    const doc = readJsonObject(
      file,
      (kept) => log.app(`配置文件无法读取，已另存为 ${kept}，使用默认配置`),
      OPENING_LIMIT,
    );
    settleSecretChange(secrets, doc[SECRETS_STAMP_KEY]);
    prepare(doc);
    const members = new Map(Object.entries(doc).map(([key, value]) => [key, JSON.stringify(value)]));
    const document = new SettingsDocument(file, members, secrets);
    document.write(members);
    return document;
  }

  /** The member's JSON text, or undefined when the document has no such member. */
  text(key: string): string | undefined {
    return this.members.get(key);
  }

  /**
   * Sets the members (name → JSON text) and applies the vault's changes, all or nothing: a
   * document that cannot be written puts the vault's old values back. Throws
   * `SettingsWriteError` and changes nothing when either cannot be written.
   */
  change(members: Record<string, string>, secretChanges: SecretChanges): void {
    const next = new Map(this.members);
    for (const [key, text] of Object.entries(members)) next.set(key, text);
    let change: PendingChange | undefined;
    try {
      change = beginSecretChange(this.secrets, onlyChanged(secretChanges, this.secrets));
    } catch (err) {
      throw new SettingsWriteError(`the secret store could not be written: ${(err as Error).message}`, 'runtime');
    }
    if (change) next.set(SECRETS_STAMP_KEY, JSON.stringify(change.stamp));
    if (change || Object.keys(members).length > 0) {
      try {
        this.write(next);
      } catch (err) {
        // the refused values must not stay in the vault beside the old document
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

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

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

/** Only the entries that differ from what the vault holds. */
export function onlyChanged(changes: SecretChanges, vault: SecretVault): SecretChanges {
  return Object.fromEntries(Object.entries(changes).filter(([name, value]) => vault.get(name) !== value));
}

/** Records the vault's current values and a new stamp, then applies `changes`; nothing to change answers undefined. */
function beginSecretChange(vault: SecretVault, changes: SecretChanges): PendingChange | undefined {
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
