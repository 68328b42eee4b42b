import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SearchAnswer, SessionSummary } from '../../common/conversations.ts';
import { placeTakenIn } from '../../common/conversation-files.ts';
import { moveAside } from '../base/atomic-file.ts';
import type { Logger } from '../base/log.ts';
import { RequestFailure } from '../ports/request-failure.ts';
import { BUILD_SEARCH_INDEX, ConversationSearch, SEARCH_SCHEMA } from './search.ts';
import { StreamedText, withPieces } from './streamed-text.ts';

export const CONVERSATIONS_FILE = 'conversations.db';
/** Beside the database: the text streamed onto messages since they were last written whole. */
const STREAM_SUFFIX = '-stream';

/** A session or message record as JSON gives it: the fields are the interface's. */
export type StoredRecord = Record<string, unknown>;

/** A change whose records are not sessions or messages; nothing was stored. */
export class ConversationRecordError extends RequestFailure {
  constructor(message: string) {
    super(message, 'bad-request');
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
/** Set once the search indexes hold what the tables held when they were made; the triggers keep them so. */
const SEARCH_BUILT = 'search-built';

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
const contentOf = (message: StoredRecord) => (typeof message.content === 'string' ? message.content : '');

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
    db.exec(SEARCH_SCHEMA);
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
  for (const suffix of ['-wal', '-shm', STREAM_SUFFIX]) {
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
  private readonly searcher: ConversationSearch;
  private readonly streamed: StreamedText;

  private constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.searcher = new ConversationSearch(db);
    this.statements = {
      sessionSummaries: db.prepare<[], { fields: string; messageCount: number }>(
        'SELECT s.fields, (SELECT COUNT(*) FROM messages AS m WHERE m.session_key = s.key) AS messageCount ' +
          'FROM sessions AS s ORDER BY s.position, s.key',
      ),
      firstSessionKey: db
        .prepare<[string], number>('SELECT key FROM sessions WHERE id = ? ORDER BY position, key LIMIT 1')
        .pluck(),
      sessionsInOrder: db.prepare<[], SessionRow>(
        'SELECT key, id, position, fields FROM sessions ORDER BY position, key',
      ),
      allMessages: db.prepare<[], { key: number; session_key: number; record: string }>(
        'SELECT key, session_key, record FROM messages ORDER BY session_key, position, key',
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
      updateSessionPosition: db.prepare<[number, number]>('UPDATE sessions SET position = ? WHERE key = ?'),
      firstSessionById: db.prepare<[string], SessionRow>(
        'SELECT key, id, position, fields FROM sessions WHERE id = ? ORDER BY position, key LIMIT 1',
      ),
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
      hasMeta: db.prepare<[string], number>('SELECT COUNT(*) FROM meta WHERE name = ?').pluck(),
      setMeta: db.prepare<[string, string]>('INSERT OR IGNORE INTO meta (name, value) VALUES (?, ?)'),
      messageKeys: db
        .prepare<[string, string], number>(
          'SELECT messages.key FROM messages JOIN sessions ON sessions.key = messages.session_key ' +
            'WHERE sessions.id = ? AND messages.id = ? ORDER BY messages.key',
        )
        .pluck(),
      messageRecord: db.prepare<[number], { generating: number; record: string }>(
        'SELECT generating, record FROM messages WHERE key = ?',
      ),
    };
    this.takeInLeftoverText(file + STREAM_SUFFIX);
    this.streamed = new StreamedText(file + STREAM_SUFFIX);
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
    const store = new ConversationStore(db, file);
    store.buildSearchIndexOnce(log);
    const stopped = store.stopLeftoverAnswers();
    if (stopped > 0) log.app(`上次运行未完成的回答已停止：${stopped}`);
    return store;
  }

  close(): void {
    if (!this.db.open) return;
    this.streamed.close();
    this.db.close();
  }

  // ---- the whole list

  /** Every session with its messages, in order; nothing when no list was ever stored. */
  list(): StoredRecord[] | undefined {
    const read = this.db.transaction(() => {
      const sessions = this.statements.sessionsInOrder.all();
      if (sessions.length === 0) return this.statements.hasMeta.get(LIST_STORED) ? [] : undefined;
      const messages = new Map<number, StoredRecord[]>();
      for (const row of this.statements.allMessages.iterate()) {
        let list = messages.get(row.session_key);
        if (!list) messages.set(row.session_key, (list = []));
        list.push(this.recordOf(row));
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
    this.settleStreamedText();
    this.db.transaction(() => this.storeDifference(sessions))();
  }

  /**
   * Takes in a list that was kept in the settings document: its sessions go in front of
   * those already stored, except where a stored session has the same id (the stored one is
   * the later). Into an empty store this is the list exactly. One transaction.
   */
  takeInDocumentList(list: unknown): void {
    const incoming = checkedList(list);
    this.settleStreamedText();
    this.db.transaction(() => {
      const stored = (this.list() ?? []) as (StoredRecord & { id: string })[];
      const storedIds = new Set(stored.map((s) => s.id));
      this.storeDifference([...incoming.filter((s) => !storedIds.has(s.id)), ...stored]);
    })();
  }

  /** The sessions in order, each with its fields and message count but not its messages; nothing when no list was ever stored. */
  summaries(): SessionSummary[] | undefined {
    const read = this.db.transaction(() => {
      const rows = this.statements.sessionSummaries.all();
      if (rows.length === 0) return this.statements.hasMeta.get(LIST_STORED) ? [] : undefined;
      return rows.map((row) => {
        const { messages: _messages, ...fields } = JSON.parse(row.fields) as StoredRecord;
        return { ...fields, messageCount: row.messageCount } as SessionSummary;
      });
    });
    return read();
  }

  /** The messages of the (first) session with this id, in order; none for an unknown id. */
  messages(sessionId: unknown): StoredRecord[] {
    const key = this.statements.firstSessionKey.get(checkedId(sessionId));
    if (key === undefined) return [];
    return this.statements.messagesOfSession.all(key).map((row) => this.recordOf(row));
  }

  /** Session names and finished questions and answers holding every word of `typed`, as text. */
  search(typed: unknown): SearchAnswer {
    if (typeof typed !== 'string') throw new ConversationRecordError('the text searched for is a text');
    return this.searcher.search(typed);
  }

  /**
   * Adds sessions from outside (a conversation file) beside the stored ones, in one
   * transaction: placed by creation time (`placeTakenIn`), a session whose id is already
   * stored, or came earlier in `sessions`, under a fresh id from `newId`, so no stored
   * session is ever replaced. Answers the sessions as stored.
   */
  takeIn(sessions: (StoredRecord & { id: string })[], newId: () => string): (StoredRecord & { id: string })[] {
    return this.db.transaction(() => {
      const rows = this.statements.sessionsInOrder.all();
      const ids = new Set(rows.map((row) => row.id));
      const incoming = sessions.map((session) => {
        const id = ids.has(session.id) ? newId() : session.id;
        ids.add(id);
        return { ...session, id };
      });
      const listed = rows.map((row) => ({ row, timestamp: (JSON.parse(row.fields) as StoredRecord).timestamp }));
      const order = placeTakenIn<{ row?: SessionRow; session?: StoredRecord & { id: string }; timestamp?: unknown }>(
        listed,
        incoming.map((session) => ({ session, timestamp: (session as StoredRecord).timestamp })),
      );
      order.forEach(({ row, session }, position) => {
        if (session) this.insertSession(session, position);
        else if (row && row.position !== position) this.statements.updateSessionPosition.run(position, row.key);
      });
      this.statements.setMeta.run(LIST_STORED, '1');
      return incoming;
    })();
  }

  // ---- one session

  /** The first stored session with this id, with its messages; nothing when none is stored. */
  session(id: string): StoredRecord | undefined {
    const row = this.statements.firstSessionById.get(id);
    if (!row) return undefined;
    const messages = this.statements.messagesOfSession.all(row.key).map((m) => this.recordOf(m));
    return { ...(JSON.parse(row.fields) as StoredRecord), messages };
  }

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
      this.statements.setMeta.run(LIST_STORED, '1');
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
    const id = checkedId(sessionId);
    this.settleStreamedText();
    this.statements.deleteSessionsById.run(id);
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
    if (!this.streamed.empty) this.streamed.writtenWhole(this.statements.messageKeys.all(id, record.id as string));
  }

  /**
   * Adds `text` to the end of the content of the message of that id in that session, as an
   * answer streams: only the new text is written, whatever the message already holds. A
   * message that is not there changes nothing.
   */
  appendText(sessionId: unknown, messageId: unknown, text: unknown): void {
    const id = checkedId(sessionId);
    if (typeof messageId !== 'string') throw new ConversationRecordError('a message id is a text');
    if (typeof text !== 'string') throw new ConversationRecordError('the text appended is a text');
    if (text === '') return;
    for (const key of this.statements.messageKeys.all(id, messageId)) {
      this.streamed.append(key, () => contentOf(this.storedMessage(key)!.record).length, text);
    }
  }

  /** Keeps the session's first `keep` messages. */
  truncateMessages(sessionId: unknown, keep: unknown): void {
    const id = checkedId(sessionId);
    if (!Number.isInteger(keep) || (keep as number) < 0)
      throw new ConversationRecordError('the number of messages kept is a whole number');
    this.settleStreamedText();
    this.db.transaction(() => {
      for (const key of this.statements.sessionKeys.all(id))
        this.statements.deleteMessagesFrom.run(key, key, keep as number);
    })();
  }

  /** Every generating message becomes not generating. */
  resetGenerating(): void {
    this.settleStreamedText();
    this.rewriteGenerating((message) => ({ ...message, generating: false }));
  }

  // ---- internals

  /** A store written before it had its search indexes gets them filled, once, in one transaction. */
  private buildSearchIndexOnce(log: Logger): void {
    if (this.statements.hasMeta.get(SEARCH_BUILT)) return;
    this.db.transaction(() => {
      this.db.exec(BUILD_SEARCH_INDEX);
      this.statements.setMeta.run(SEARCH_BUILT, '1');
    })();
    log.app('会话搜索索引已建立');
  }

  /** A message row's record, with the text streamed onto it that is not in the row yet. */
  private recordOf(row: { key: number; record: string }): StoredRecord {
    const record = JSON.parse(row.record) as StoredRecord;
    const streamed = this.streamed.textOf(row.key);
    return streamed === undefined ? record : { ...record, content: contentOf(record) + streamed };
  }

  private storedMessage(key: number): { generating: number; record: StoredRecord } | undefined {
    const row = this.statements.messageRecord.get(key);
    return row && { generating: row.generating, record: JSON.parse(row.record) as StoredRecord };
  }

  /** Writes streamed text into its messages' records, before a change that moves or rewrites rows. */
  private settleStreamedText(): void {
    if (this.streamed.empty) return;
    const texts = this.streamed.all();
    this.db.transaction(() => {
      for (const [key, text] of texts) {
        const stored = this.storedMessage(key);
        if (!stored) continue;
        const record = { ...stored.record, content: contentOf(stored.record) + text };
        this.statements.setMessageRecord.run(stored.generating, JSON.stringify(record), key);
      }
    })();
    this.streamed.writtenWhole([...texts.keys()]);
  }

  /** The text a run that ended had streamed onto its answers, written into their records. */
  private takeInLeftoverText(journal: string): void {
    const leftover = StreamedText.leftover(journal);
    if (leftover.size === 0) return;
    this.db.transaction(() => {
      for (const [key, pieces] of leftover) {
        const stored = this.storedMessage(key);
        if (!stored) continue;
        const content = withPieces(contentOf(stored.record), pieces);
        if (content === contentOf(stored.record)) continue;
        const record = { ...stored.record, content };
        this.statements.setMessageRecord.run(stored.generating, JSON.stringify(record), key);
      }
    })();
  }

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
    this.statements.setMeta.run(LIST_STORED, '1');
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
