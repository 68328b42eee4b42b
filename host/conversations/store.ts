import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { moveAside } from '../atomic-file.ts';
import type { Logger } from '../log.ts';

export const CONVERSATIONS_FILE = 'conversations.db';

/** A session or message record as JSON gives it: the fields are the interface's. */
export type StoredRecord = Record<string, unknown>;

/** A change whose records are not sessions or messages; nothing was stored. */
export class ConversationRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversationRecordError';
  }
}

// Sessions and messages keep their own integer keys: ids come from outside and are not
// guaranteed unique, and a whole list must come back exactly as it was written.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  key INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_id ON sessions (id);
CREATE INDEX IF NOT EXISTS sessions_in_order ON sessions (position);
CREATE TABLE IF NOT EXISTS messages (
  key INTEGER PRIMARY KEY,
  session_key INTEGER NOT NULL REFERENCES sessions (key) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  id TEXT,
  generating INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_in_order ON messages (session_key, position);
CREATE INDEX IF NOT EXISTS messages_by_id ON messages (session_key, id);
CREATE INDEX IF NOT EXISTS messages_generating ON messages (generating) WHERE generating = 1;
`;

/** Set once a list or a session has been stored: an empty store then reads as an empty list, not as nothing. */
const LIST_STORED = 'list-stored';

interface SessionRow {
  key: number;
  id: string;
  position: number;
  fields: string;
}

interface MessageRow {
  key: number;
  position: number;
  record: string;
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedSession(value: unknown): StoredRecord & { id: string } {
  if (!isRecord(value) || typeof value.id !== 'string')
    throw new ConversationRecordError('a session is a record with a text id');
  if (value.messages !== undefined && !(Array.isArray(value.messages) && value.messages.every(isRecord))) {
    throw new ConversationRecordError(`the messages of session ${value.id} are not a list of records`);
  }
  return value as StoredRecord & { id: string };
}

function checkedList(value: unknown): (StoredRecord & { id: string })[] {
  if (!Array.isArray(value)) throw new ConversationRecordError('the sessions are a list');
  return value.map(checkedSession);
}

function checkedMessage(value: unknown, needsId: boolean): StoredRecord {
  if (!isRecord(value)) throw new ConversationRecordError('a message is a record');
  if (needsId && typeof value.id !== 'string')
    throw new ConversationRecordError('the message to update has no text id');
  return value;
}

function checkedId(value: unknown): string {
  if (typeof value !== 'string') throw new ConversationRecordError('a session id is a text');
  return value;
}

/** The session's own fields as stored; its message list is kept in place, empty, so the fields keep their order. */
function fieldsText(session: StoredRecord): string {
  return JSON.stringify({ ...session, messages: [] });
}

const messagesOf = (session: StoredRecord): StoredRecord[] =>
  Array.isArray(session.messages) ? (session.messages as StoredRecord[]) : [];
const messageId = (message: StoredRecord) => (typeof message.id === 'string' ? message.id : null);
const generatingFlag = (message: StoredRecord) => (message.generating === true ? 1 : 0);

function connect(file: string): Database.Database {
  // created private before SQLite opens it; its -wal and -shm files take the same mode
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** Keeps an unreadable database (and its journal files) under `<name>.broken-<time>`. */
function moveDatabaseAside(file: string): string {
  const kept = moveAside(file);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, kept + suffix);
  }
  return kept;
}

/**
 * Every conversation, in its own SQLite database: a row per session and a row per message,
 * both kept in order. Each change touches only its rows, in one transaction, so a streamed
 * update costs one message row whatever the history holds. One connection, every value bound.
 */
export class ConversationStore {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    this.statements = {
      sessionsInOrder: db.prepare<[], SessionRow>(
        'SELECT key, id, position, fields FROM sessions ORDER BY position, key',
      ),
      allMessages: db.prepare<[], { session_key: number; record: string }>(
        'SELECT session_key, record FROM messages ORDER BY session_key, position, key',
      ),
      sessionKeys: db.prepare<[string], number>('SELECT key FROM sessions WHERE id = ? ORDER BY position, key').pluck(),
      nextSessionPosition: db.prepare<[], number>('SELECT COALESCE(MAX(position), -1) + 1 FROM sessions').pluck(),
      lastPositionOf: db.prepare<[string], number | null>('SELECT MAX(position) FROM sessions WHERE id = ?').pluck(),
      shiftSessionsFrom: db.prepare<[number]>('UPDATE sessions SET position = position + 1 WHERE position >= ?'),
      insertSession: db.prepare<[string, number, string]>(
        'INSERT INTO sessions (id, position, fields) VALUES (?, ?, ?)',
      ),
      updateSession: db.prepare<[number, string, number]>('UPDATE sessions SET position = ?, fields = ? WHERE key = ?'),
      updateSessionFields: db.prepare<[string, string]>('UPDATE sessions SET fields = ? WHERE id = ?'),
      deleteSession: db.prepare<[number]>('DELETE FROM sessions WHERE key = ?'),
      deleteSessionsById: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
      messagesOfSession: db.prepare<[number], MessageRow>(
        'SELECT key, position, record FROM messages WHERE session_key = ? ORDER BY position, key',
      ),
      nextMessagePosition: db
        .prepare<[number], number>('SELECT COALESCE(MAX(position), -1) + 1 FROM messages WHERE session_key = ?')
        .pluck(),
      insertMessage: db.prepare<[number, number, string | null, number, string]>(
        'INSERT INTO messages (session_key, position, id, generating, record) VALUES (?, ?, ?, ?, ?)',
      ),
      rewriteMessage: db.prepare<[number, string | null, number, string, number]>(
        'UPDATE messages SET position = ?, id = ?, generating = ?, record = ? WHERE key = ?',
      ),
      updateMessageById: db.prepare<[number, string, string, string]>(
        'UPDATE messages SET generating = ?, record = ? WHERE id = ? AND session_key IN (SELECT key FROM sessions WHERE id = ?)',
      ),
      deleteMessage: db.prepare<[number]>('DELETE FROM messages WHERE key = ?'),
      deleteMessagesFrom: db.prepare<[number, number, number]>(
        'DELETE FROM messages WHERE session_key = ? AND key IN ' +
          '(SELECT key FROM messages WHERE session_key = ? ORDER BY position, key LIMIT -1 OFFSET ?)',
      ),
      generatingMessages: db.prepare<[], { key: number; record: string }>(
        'SELECT key, record FROM messages WHERE generating = 1',
      ),
      setMessageRecord: db.prepare<[number, string, number]>(
        'UPDATE messages SET generating = ?, record = ? WHERE key = ?',
      ),
      listStored: db.prepare<[string], number>('SELECT COUNT(*) FROM meta WHERE name = ?').pluck(),
      markListStored: db.prepare<[string, string]>('INSERT OR IGNORE INTO meta (name, value) VALUES (?, ?)'),
    };
  }

  /**
   * Opens (or creates, mode 0600) the database at `file`. A file that is not a readable
   * database is kept aside and the store starts empty. Answers left generating by a run
   * that ended without finishing them are stopped, with the text they had received.
   */
  static open(file: string, log: Logger): ConversationStore {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let db: Database.Database;
    try {
      db = connect(file);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      const kept = moveDatabaseAside(file);
      log.app(`会话数据库无法读取，已另存为 ${path.basename(kept)}，从空白开始`);
      db = connect(file);
    }
    const store = new ConversationStore(db);
    const stopped = store.stopLeftoverAnswers();
    if (stopped > 0) log.app(`上次运行未完成的回答已停止：${stopped}`);
    return store;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- the whole list

  /** Every session with its messages, in order; nothing when no list was ever stored. */
  list(): StoredRecord[] | undefined {
    const read = this.db.transaction(() => {
      const sessions = this.statements.sessionsInOrder.all();
      if (sessions.length === 0) return this.statements.listStored.get(LIST_STORED) ? [] : undefined;
      const messages = new Map<number, StoredRecord[]>();
      for (const row of this.statements.allMessages.iterate()) {
        let list = messages.get(row.session_key);
        if (!list) messages.set(row.session_key, (list = []));
        list.push(JSON.parse(row.record) as StoredRecord);
      }
      return sessions.map((row) => ({
        ...(JSON.parse(row.fields) as StoredRecord),
        messages: messages.get(row.key) ?? [],
      }));
    });
    return read();
  }

  /** Stores `list` as the whole list, in one transaction, rewriting only the rows that differ. */
  replaceAll(list: unknown): void {
    const sessions = checkedList(list);
    this.db.transaction(() => this.storeDifference(sessions))();
  }

  /**
   * Takes in a list that was kept in the settings document: its sessions go in front of
   * those already stored, except where a stored session has the same id (the stored one is
   * the later). Into an empty store this is the list exactly. One transaction.
   */
  takeInDocumentList(list: unknown): void {
    const incoming = checkedList(list);
    this.db.transaction(() => {
      const stored = (this.list() ?? []) as (StoredRecord & { id: string })[];
      const storedIds = new Set(stored.map((s) => s.id));
      this.storeDifference([...incoming.filter((s) => !storedIds.has(s.id)), ...stored]);
    })();
  }

  // ---- one session

  /**
   * Adds a session at the end, or, with `afterId`, right after the session of that id (null:
   * in front of all), as a deleted session comes back to its place; an id no longer stored
   * puts it at the end.
   */
  addSession(session: unknown, afterId?: unknown): void {
    const checked = checkedSession(session);
    if (afterId !== undefined && afterId !== null) checkedId(afterId);
    this.db.transaction(() => {
      this.insertSession(checked, this.positionAfter(afterId));
      this.statements.markListStored.run(LIST_STORED, '1');
    })();
  }

  /** Replaces the fields of the sessions with this id; their messages stay as they are. */
  updateSession(session: unknown): void {
    if (!isRecord(session) || typeof session.id !== 'string')
      throw new ConversationRecordError('a session is a record with a text id');
    const { messages: _messages, ...fields } = session;
    this.statements.updateSessionFields.run(fieldsText(fields), session.id);
  }

  removeSession(sessionId: unknown): void {
    this.statements.deleteSessionsById.run(checkedId(sessionId));
  }

  // ---- messages of a session

  appendMessage(sessionId: unknown, message: unknown): void {
    const id = checkedId(sessionId);
    const record = checkedMessage(message, false);
    const text = JSON.stringify(record);
    this.db.transaction(() => {
      for (const key of this.statements.sessionKeys.all(id)) {
        const position = this.statements.nextMessagePosition.get(key) as number;
        this.statements.insertMessage.run(key, position, messageId(record), generatingFlag(record), text);
      }
    })();
  }

  /** Rewrites the message of the same id in that session; a message that is not there changes nothing. */
  updateMessage(sessionId: unknown, message: unknown): void {
    const id = checkedId(sessionId);
    const record = checkedMessage(message, true);
    this.statements.updateMessageById.run(generatingFlag(record), JSON.stringify(record), record.id as string, id);
  }

  /** Keeps the session's first `keep` messages. */
  truncateMessages(sessionId: unknown, keep: unknown): void {
    const id = checkedId(sessionId);
    if (!Number.isInteger(keep) || (keep as number) < 0)
      throw new ConversationRecordError('the number of messages kept is a whole number');
    this.db.transaction(() => {
      for (const key of this.statements.sessionKeys.all(id))
        this.statements.deleteMessagesFrom.run(key, key, keep as number);
    })();
  }

  /** Every generating message becomes not generating. */
  resetGenerating(): void {
    this.rewriteGenerating((message) => ({ ...message, generating: false }));
  }

  // ---- internals

  /** Answers left generating: stopped, with their text; a placeholder that never got text becomes empty. */
  private stopLeftoverAnswers(): number {
    return this.rewriteGenerating((message) => ({
      ...message,
      generating: false,
      ...(message.content === '...' ? { content: '' } : {}),
    }));
  }

  private rewriteGenerating(change: (message: StoredRecord) => StoredRecord): number {
    return this.db.transaction(() => {
      const rows = this.statements.generatingMessages.all();
      for (const row of rows) {
        const record = change(JSON.parse(row.record) as StoredRecord);
        this.statements.setMessageRecord.run(generatingFlag(record), JSON.stringify(record), row.key);
      }
      return rows.length;
    })();
  }

  /** The position for a session placed after `afterId` (see `addSession`), the later ones moved up to make room. */
  private positionAfter(afterId: unknown): number {
    const end = this.statements.nextSessionPosition.get() as number;
    if (afterId === undefined) return end;
    const after = afterId === null ? -1 : this.statements.lastPositionOf.get(afterId as string);
    if (after === null || after === undefined) return end;
    this.statements.shiftSessionsFrom.run(after + 1);
    return after + 1;
  }

  private insertSession(session: StoredRecord & { id: string }, position: number): void {
    const key = Number(this.statements.insertSession.run(session.id, position, fieldsText(session)).lastInsertRowid);
    messagesOf(session).forEach((message, index) => {
      this.statements.insertMessage.run(
        key,
        index,
        messageId(message),
        generatingFlag(message),
        JSON.stringify(message),
      );
    });
  }

  /**
   * Makes the stored list equal to `sessions` (inside a transaction). Sessions are matched by
   * id (the n-th of an id with the n-th stored one), messages of a matched session by place;
   * only rows whose text or place differs are written.
   */
  private storeDifference(sessions: (StoredRecord & { id: string })[]): void {
    const storedById = new Map<string, SessionRow[]>();
    for (const row of this.statements.sessionsInOrder.all()) {
      const rows = storedById.get(row.id);
      if (rows) rows.push(row);
      else storedById.set(row.id, [row]);
    }
    sessions.forEach((session, position) => {
      const row = storedById.get(session.id)?.shift();
      if (!row) return this.insertSession(session, position);
      const fields = fieldsText(session);
      if (row.position !== position || row.fields !== fields)
        this.statements.updateSession.run(position, fields, row.key);
      this.storeMessageDifference(row.key, messagesOf(session));
    });
    for (const rows of storedById.values()) for (const row of rows) this.statements.deleteSession.run(row.key);
    this.statements.markListStored.run(LIST_STORED, '1');
  }

  private storeMessageDifference(sessionKey: number, messages: StoredRecord[]): void {
    const stored = this.statements.messagesOfSession.all(sessionKey);
    messages.forEach((message, position) => {
      const text = JSON.stringify(message);
      const row = stored[position];
      if (!row) {
        this.statements.insertMessage.run(sessionKey, position, messageId(message), generatingFlag(message), text);
      } else if (row.record !== text || row.position !== position) {
        this.statements.rewriteMessage.run(position, messageId(message), generatingFlag(message), text, row.key);
      }
    });
    for (const row of stored.slice(messages.length)) this.statements.deleteMessage.run(row.key);
  }
}
