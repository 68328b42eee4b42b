import type Database from 'better-sqlite3';
import type { SearchAnswer, SearchHit, SnippetPart } from '../../common/conversations.ts';

/** Most hits of each kind one search answers. */
const SESSION_HITS = 20;
const MESSAGE_HITS = 50;
/** What the user typed beyond this is not searched. */
const MAX_QUERY_CHARS = 200;
const MAX_TERMS = 8;
/** Characters of a message shown before and after its first match. */
const SNIPPET_LEAD = 24;
const SNIPPET_LENGTH = 120;
/** The trigram index matches terms of at least this many characters; shorter ones are looked for by scanning. */
const TRIGRAM = 3;

/**
 * The text of a message as searched, as SQL over a JSON record column: questions and answers
 * (not system messages), without the reasoning section an answer may begin with.
 */
function searchedText(record: string): string {
  const content = `ltrim(COALESCE(json_extract(${record}, '$.content'), ''), char(32, 9, 10, 13))`;
  return `CASE WHEN ${content} LIKE '<think>%' THEN
      CASE WHEN instr(${content}, '</think>') > 0 THEN substr(${content}, instr(${content}, '</think>') + 8) ELSE '' END
    ELSE ${content} END`;
}

const searchedMessage = (record: string, generating: string) =>
  `${generating} = 0 AND json_extract(${record}, '$.role') IN ('user', 'assistant')`;

const sessionName = (fields: string) => `COALESCE(json_extract(${fields}, '$.name'), '')`;

/**
 * Two trigram full-text indexes beside the conversation tables, one row per session name and
 * one per finished question or answer (an answer still streaming is indexed when it ends),
 * kept in step by triggers: every write of the tables, whichever statement makes it, changes
 * the index in the same transaction. Rowids are the tables' own keys.
 */
export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS session_search USING fts5 (name, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (text, tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS session_search_insert AFTER INSERT ON sessions BEGIN
  INSERT INTO session_search (rowid, name) VALUES (new.key, ${sessionName('new.fields')});
END;
CREATE TRIGGER IF NOT EXISTS session_search_update AFTER UPDATE OF fields ON sessions
WHEN old.fields IS NOT new.fields BEGIN
  DELETE FROM session_search WHERE rowid = old.key;
  INSERT INTO session_search (rowid, name) VALUES (new.key, ${sessionName('new.fields')});
END;
CREATE TRIGGER IF NOT EXISTS session_search_delete AFTER DELETE ON sessions BEGIN
  DELETE FROM session_search WHERE rowid = old.key;
END;
CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON messages
WHEN ${searchedMessage('new.record', 'new.generating')} BEGIN
  INSERT INTO message_search (rowid, text) VALUES (new.key, ${searchedText('new.record')});
END;
CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF record, generating ON messages
WHEN old.generating = 0 OR new.generating = 0 BEGIN
  DELETE FROM message_search WHERE rowid = old.key;
  INSERT INTO message_search (rowid, text)
    SELECT new.key, ${searchedText('new.record')} WHERE ${searchedMessage('new.record', 'new.generating')};
END;
CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON messages WHEN old.generating = 0 BEGIN
  DELETE FROM message_search WHERE rowid = old.key;
END;
`;

/** Fills both indexes from the tables: once, for a store written before it had them. */
export const BUILD_SEARCH_INDEX = `
DELETE FROM session_search;
DELETE FROM message_search;
INSERT INTO session_search (rowid, name) SELECT key, ${sessionName('fields')} FROM sessions;
INSERT INTO message_search (rowid, text)
  SELECT key, ${searchedText('record')} FROM messages WHERE ${searchedMessage('record', 'generating')};
`;

/** The words of what the user typed, each searched as plain text (never as query syntax). */
export function searchTerms(typed: string): string[] {
  const words = typed.slice(0, MAX_QUERY_CHARS).split(/\s+/u).filter(Boolean);
  return [...new Set(words.map((w) => w.toLocaleLowerCase()))].slice(0, MAX_TERMS);
}

/** One term as an FTS5 string: inside double quotes nothing is an operator, and a quote is doubled. */
const quotedTerm = (term: string) => `"${term.replaceAll('"', '""')}"`;
/** One term as a LIKE pattern's inside, its wildcards and the escape character taken literally. */
const likeTerm = (term: string) => term.replace(/[\\%_]/g, '\\$&');

/**
 * The search as bound values: long terms go to the index (`match`, or null when there are
 * none), short ones (`scan`, a JSON list of LIKE patterns) must each appear in the text.
 */
function queryValues(terms: string[]): { match: string | null; scan: string } {
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const short = terms.filter((t) => [...t].length < TRIGRAM);
  return {
    match: long.length ? long.map(quotedTerm).join(' ') : null,
    scan: JSON.stringify(short.map(likeTerm)),
  };
}

/** The part of `text` around its first match, cut into plain and matched pieces. */
export function snippetOf(text: string, terms: string[]): SnippetPart[] {
  const lower = text.toLocaleLowerCase();
  // lower-casing keeps the length of the texts searched here except for rare letters; then no piece is marked
  const sameLength = lower.length === text.length;
  const first = Math.min(...terms.map((t) => lower.indexOf(t)).filter((i) => i >= 0), text.length);
  const start = first === text.length ? 0 : Math.max(0, first - SNIPPET_LEAD);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  const marks: [number, number][] = [];
  if (sameLength) {
    for (const term of terms) {
      for (let at = lower.indexOf(term, start); at >= 0 && at < end; at = lower.indexOf(term, at + term.length)) {
        marks.push([at, Math.min(end, at + term.length)]);
      }
    }
  }
  marks.sort((a, b) => a[0] - b[0]);
  const parts: SnippetPart[] = [];
  const plain = (from: number, to: number) => {
    if (to > from) parts.push({ text: text.slice(from, to).replace(/\s+/g, ' '), match: false });
  };
  let at = start;
  for (const [from, to] of marks) {
    if (to <= at) continue;
    plain(at, Math.max(at, from));
    parts.push({ text: text.slice(Math.max(at, from), to), match: true });
    at = to;
  }
  plain(at, end);
  if (start > 0) parts.unshift({ text: '…', match: false });
  if (end < text.length) parts.push({ text: '…', match: false });
  return parts;
}

interface SessionHitRow {
  name: string;
  fields: string;
}

interface MessageHitRow {
  key: number;
  text: string;
  session_key: number;
  position: number;
  record: string;
  fields: string;
}

const dayOf = (record: { timestamp?: unknown }) => (typeof record.timestamp === 'number' ? record.timestamp : 0);

/** Searches session names and message texts of the conversation store through its indexes. */
export class ConversationSearch {
  private readonly statements;

  constructor(db: Database.Database) {
    const shortTermsIn = (column: string) =>
      `NOT EXISTS (SELECT 1 FROM json_each(@scan) AS t WHERE ${column} NOT LIKE '%' || t.value || '%' ESCAPE '\\')`;
    const sessionHits = (where: string) =>
      db.prepare<{ match: string | null; scan: string; limit: number }, SessionHitRow>(
        `SELECT f.name, s.fields FROM
           (SELECT rowid, name FROM session_search WHERE ${where} AND ${shortTermsIn('name')}
            ORDER BY rowid DESC LIMIT @limit) AS f
         JOIN sessions AS s ON s.key = f.rowid ORDER BY s.position DESC, s.key DESC`,
      );
    const messageHits = (where: string) =>
      db.prepare<{ match: string | null; scan: string; limit: number }, MessageHitRow>(
        `SELECT f.rowid AS key, f.text, m.session_key, m.position, m.record, s.fields FROM
           (SELECT rowid, text FROM message_search WHERE ${where} AND ${shortTermsIn('text')}
            ORDER BY rowid DESC LIMIT @limit) AS f
         JOIN messages AS m ON m.key = f.rowid JOIN sessions AS s ON s.key = m.session_key
         ORDER BY f.rowid DESC`,
      );
    this.statements = {
      sessionsMatching: sessionHits('session_search MATCH @match'),
      sessionsScanned: sessionHits('@match IS NULL'),
      messagesMatching: messageHits('message_search MATCH @match'),
      messagesScanned: messageHits('@match IS NULL'),
      placeInSession: db
        .prepare<[number, number, number, number], number>(
          'SELECT COUNT(*) FROM messages WHERE session_key = ? AND (position < ? OR (position = ? AND key < ?))',
        )
        .pluck(),
    };
  }

  search(typed: string): SearchAnswer {
    const terms = searchTerms(typed);
    if (terms.length === 0) return { sessions: [], messages: [] };
    const values = queryValues(terms);
    const { match } = values;
    const sessionRows = (match ? this.statements.sessionsMatching : this.statements.sessionsScanned).all({
      ...values,
      limit: SESSION_HITS,
    });
    const messageRows = (match ? this.statements.messagesMatching : this.statements.messagesScanned).all({
      ...values,
      limit: MESSAGE_HITS,
    });
    return {
      sessions: sessionRows.map((row) => this.sessionHit(row, terms)),
      messages: messageRows.map((row) => this.messageHit(row, terms)),
    };
  }

  private sessionHit(row: SessionHitRow, terms: string[]): SearchHit {
    const fields = JSON.parse(row.fields) as { id: string; timestamp?: unknown };
    return {
      sessionId: fields.id,
      sessionName: row.name,
      day: dayOf(fields),
      snippet: snippetOf(row.name, terms),
    };
  }

  private messageHit(row: MessageHitRow, terms: string[]): SearchHit {
    const fields = JSON.parse(row.fields) as { id: string; name?: unknown; timestamp?: unknown };
    const message = JSON.parse(row.record) as { id?: unknown; timestamp?: unknown };
    return {
      sessionId: fields.id,
      sessionName: typeof fields.name === 'string' ? fields.name : '',
      day: dayOf(message) || dayOf(fields),
      snippet: snippetOf(row.text, terms),
      messageIndex: this.statements.placeInSession.get(row.session_key, row.position, row.position, row.key),
      messageId: typeof message.id === 'string' ? message.id : undefined,
    };
  }
}
