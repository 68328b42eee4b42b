/*
 * Exercises the conversation store directly: exact round trips of the list, the rows written by
 * each change, refusal of malformed input, what opening repairs, and the journal that takes
 * streamed text. A test usually seeds the store with `replaceAll`, makes its change and compares
 * `list()` with the full expected value. Tests of write cost also attach `countWrites` after
 * seeding; reading its counts resets them, so each reading covers the steps since the one before.
 * Opening a second store on the same directory plays the next start of the host, after a close or,
 * in one test, without it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  ConversationRecordError,
  ConversationStore,
  CONVERSATIONS_FILE,
} from '../../../../host/conversations/store.ts';
import { Logger } from '../../../../host/base/log.ts';
import { tempDataDir } from '../settings/helpers.ts';

/**
 * `lines` must exist before the listener is added, since the listener pushes into it. Each call
 * makes its own logger, so tests do not see one another's lines.
 */
function quietLog(): Logger & { lines: string[] } {
  const log = new Logger() as Logger & { lines: string[] };
  log.setQuiet(true);
  log.lines = [];
  log.onLine((target, line) => target === 'app' && log.lines.push(line));
  return log;
}

/**
 * Giving the `dir` of an earlier result reopens that file with a new log. The close runs after the
 * test even if the test closed the store already.
 */
function open(t: { after(fn: () => void): void }, dir = tempDataDir(t)) {
  const file = path.join(dir, CONVERSATIONS_FILE);
  const log = quietLog();
  const store = ConversationStore.open(file, log);
  t.after(() => store.close());
  return { dir, file, log, store };
}

/** Counts the rows each statement of the store writes, through triggers of a second connection. */
function countWrites(file: string): { counts(): Record<string, number>; close(): void } {
  const db = new Database(file);
  // Triggers are part of the database file, not of the connection that made them, so they also
  // fire for writes made through the store's own connection. They run once per row: a single
  // DELETE that drops five messages leaves five entries.
  db.exec('CREATE TABLE IF NOT EXISTS row_writes (what TEXT)');
  for (const table of ['sessions', 'messages']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS count_${table}_${event} AFTER ${event} ON ${table} BEGIN INSERT INTO row_writes VALUES ('${table} ${event.toLowerCase()}'); END`,
      );
    }
  }
  // Starts the count from zero even if the file already holds entries from earlier triggers.
  db.exec('DELETE FROM row_writes');
  return {
    counts() {
      const rows = db.prepare('SELECT what, COUNT(*) AS n FROM row_writes GROUP BY what').all() as {
        what: string;
        n: number;
      }[];
      // Emptying the table after the read makes the next call report just what came later. Kinds
      // of write that did not happen are absent from the result instead of 0, so `{}` stands for
      // no row written.
      db.exec('DELETE FROM row_writes');
      return Object.fromEntries(rows.map((r) => [r.what, r.n]));
    },
    close: () => db.close(),
  };
}

/**
 * The content defaults to the id, so messages with different ids also differ in text. `extra`
 * comes last and can replace the role.
 */
const message = (id: string, content = id, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  content,
  ...extra,
});
const session = (id: string, messages: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  type: 'chat',
  picUrl: '/static/system/logo.png',
  messages,
  timestamp: 1,
  ...extra,
});

describe('conversation store: the whole list', () => {
  // One case repeats a session id and a message id and leaves one message without an id, so
  // reading back cannot rest on ids being present or unique. Another has fields with no known
  // meaning, which must come back as they were given.
  const lists: [string, unknown[]][] = [
    ['nothing but an empty list', []],
    [
      'sessions of every shape the interface writes',
      [
        session('a', [
          message('q', '你好 **world**', {
            timestamp: 5,
            wordCount: 3,
            tokenCount: 9,
            fileList: [{ uid: 'f', name: 'x.png', size: 3, filePath: '/x.png', isImage: true, template: 'AAAA' }],
          }),
          {
            id: 'r',
            role: 'assistant',
            content: '<think>hmm</think>ok',
            generating: false,
            aiProvider: 'Ollama',
            model: 'llama3.2',
            tokensUsed: 40,
          },
          {
            id: 'e',
            role: 'assistant',
            content: '',
            error: 'API Error',
            errorCode: 10001,
            errorExtra: { aiProvider: 'Ollama', host: 'http://127.0.0.1:1' },
          },
        ]),
        session('agent', [{ id: 's', role: 'system', content: 'You are a chef.' }], {
          knowledgeId: 4,
          model: 'qwen3:8b',
          picUrl: 'https://x/a.png',
        }),
        session('empty'),
      ],
    ],
    [
      'messages without ids, and ids used twice',
      [session('s1', [{ content: '你好' }, message('m'), message('m', 'again')]), session('s1', [message('m')])],
    ],
    [
      'fields the interface does not know',
      [{ ...session('x', [message('1', 'a', { extraField: [1, { deep: true }] })]), pinned: true }],
    ],
  ];
  for (const [name, list] of lists) {
    it(`a written list reads back exactly, also after reopening: ${name}`, (t) => {
      const { dir, store } = open(t);
      store.replaceAll(list);
      // Compared once from the store that wrote the list and once from a new one, so a value that
      // lived only in memory would fail the second check.
      assert.deepEqual(store.list(), list);
      store.close();
      assert.deepEqual(open(t, dir).store.list(), list);
    });
  }

  it('reads nothing before any list was written, and an empty list once one was', (t) => {
    const { store } = open(t);
    assert.equal(store.list(), undefined);
    // Adding a session counts as a write, so removing it again leaves an empty list, not the
    // undefined of a store that was never used.
    store.addSession(session('a'));
    store.removeSession('a');
    assert.deepEqual(store.list(), []);
  });

  it('a whole-list write rewrites only the rows that differ', (t) => {
    const { file, store } = open(t);
    const list = Array.from({ length: 30 }, (_, s) =>
      session(
        `s${s}`,
        Array.from({ length: 20 }, (_, m) => message(`s${s}m${m}`)),
      ),
    );
    store.replaceAll(list);
    // Attached after the 30 sessions with 20 messages each are in, otherwise the first reading
    // would include those 600 message rows.
    const writes = countWrites(file);
    t.after(() => writes.close());

    // The changes build on each other, as each case starts from the list the previous one left.
    // Dropping the tail cuts session 4 from 20 messages to 15, hence five deletes. The renamed
    // session still carries its messages in the record, yet none of their rows may be written.
    const cases: [string, (l: typeof list) => void, Record<string, number>][] = [
      ['the same list again', () => undefined, {}],
      ['one message changed', (l) => (l[7].messages[3] = message('s7m3', 'edited')), { 'messages update': 1 }],
      ['one message appended', (l) => l[2].messages.push(message('new')), { 'messages insert': 1 }],
      ['a session renamed', (l) => (l[9] = { ...l[9], name: 'Trip' }), { 'sessions update': 1 }],
      ['the tail of a session dropped', (l) => (l[4].messages = l[4].messages.slice(0, 15)), { 'messages delete': 5 }],
      [
        'a session appended',
        (l) => l.push(session('fresh', [message('f1'), message('f2')])),
        { 'sessions insert': 1, 'messages insert': 2 },
      ],
    ];
    let current = structuredClone(list);
    for (const [name, change, expected] of cases) {
      // The change is made on a copy, so the list handed to the store the time before stays as it
      // was.
      current = structuredClone(current);
      change(current);
      store.replaceAll(current);
      assert.deepEqual(writes.counts(), expected, name);
      assert.deepEqual(store.list(), current, name);
    }
  });

  // In two of these the bad entry follows a good one: session `a` before the one without an id,
  // and message `1` before the text. The good part must not stay behind when the whole write is
  // refused.
  const refused: [string, unknown][] = [
    ['a record instead of a list', { id: 'a' }],
    ['a session without a text id', [session('a'), { name: 'no id', messages: [] }]],
    ['messages that are not a list', [{ id: 'a', messages: 'none' }]],
    ['a message that is not a record', [session('a', [message('1'), 'text'])]],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name} and keeps what was stored`, (t) => {
      const { store } = open(t);
      const before = [session('kept', [message('1')])];
      store.replaceAll(before);
      assert.throws(() => store.replaceAll(value), ConversationRecordError);
      assert.deepEqual(store.list(), before);
    });
  }
});

describe('conversation store: one change at a time', () => {
  it('each change touches its own rows only', (t) => {
    const { file, store } = open(t);
    store.replaceAll([session('a', [message('1'), message('2')]), session('b', [message('3')])]);
    const writes = countWrites(file);
    t.after(() => writes.close());

    store.appendMessage('a', message('4', 'new', { generating: true }));
    assert.deepEqual(writes.counts(), { 'messages insert': 1 });
    store.updateMessage('a', message('4', 'streamed text', { generating: true }));
    assert.deepEqual(writes.counts(), { 'messages update': 1 });
    // The record brings a message list of its own, `stale`, which must be ignored; the final list
    // shows that it was never stored.
    store.updateSession({ ...session('a'), name: 'Renamed', messages: [message('stale')] });
    assert.deepEqual(writes.counts(), { 'sessions update': 1 }, 'a session update never touches its messages');
    // Session `a` holds messages 1, 2 and 4 at this point, so keeping one deletes two.
    store.truncateMessages('a', 1);
    assert.deepEqual(writes.counts(), { 'messages delete': 2 });
    // Removing a session takes its messages along, here the single message 3.
    store.removeSession('b');
    assert.deepEqual(writes.counts(), { 'sessions delete': 1, 'messages delete': 1 });
    store.addSession(session('c', [message('5')]));
    assert.deepEqual(writes.counts(), { 'sessions insert': 1, 'messages insert': 1 });

    assert.deepEqual(store.list(), [
      { ...session('a', [message('1')]), name: 'Renamed' },
      session('c', [message('5')]),
    ]);
  });

  it('a message appended after a truncation goes to the end', (t) => {
    const { store } = open(t);
    // The first cut and append leave 1, 2, 4; the second cut empties the session, and 5 and 6 must
    // then start it anew in that order. The place of a new message therefore has to follow from
    // what is left, also when nothing is.
    store.addSession(session('a', [message('1'), message('2'), message('3')]));
    store.truncateMessages('a', 2);
    store.appendMessage('a', message('4'));
    store.truncateMessages('a', 0);
    store.appendMessage('a', message('5'));
    store.appendMessage('a', message('6'));
    assert.deepEqual(
      (store.list()![0].messages as { id: string }[]).map((m) => m.id),
      ['5', '6'],
    );
  });

  it('changes naming a session or message that is not there change nothing', (t) => {
    const { store } = open(t);
    const list = [session('a', [message('1')])];
    store.replaceAll(list);
    store.appendMessage('missing', message('x'));
    // A message with id `1` does exist, but in session `a`, so the lookup has to go by session and
    // message id together.
    store.updateMessage('missing', message('1', 'x'));
    store.updateMessage('a', message('other', 'x'));
    store.updateSession(session('missing'));
    store.removeSession('missing');
    store.truncateMessages('missing', 0);
    assert.deepEqual(store.list(), list);
  });

  // Zero is a valid number of messages to keep, as other tests use it to empty a session; the
  // refusal begins below it.
  const malformed: [string, (store: ConversationStore) => void][] = [
    ['a session id that is not a text', (s) => s.appendMessage(5, message('x'))],
    ['a message that is not a record', (s) => s.appendMessage('a', ['x'])],
    ['an update of a message without an id', (s) => s.updateMessage('a', { content: 'x' })],
    ['a negative number of messages to keep', (s) => s.truncateMessages('a', -1)],
    ['a session without an id', (s) => s.addSession({ name: 'x', messages: [] })],
    ['a session value that is not SQL text', (s) => s.updateSession({ id: "a'; DROP TABLE sessions; --" })],
  ];
  for (const [name, change] of malformed) {
    it(`refuses ${name}`, (t) => {
      const { store } = open(t);
      const list = [session('a', [message('1')])];
      store.replaceAll(list);
      // This case has a well-formed text id that names no stored session, so the call returns
      // quietly and changes nothing, where the other cases throw.
      if (name.includes('SQL')) {
        change(store); // an id like any other: bound, never part of the statement
        assert.deepEqual(store.list(), list);
        return;
      }
      assert.throws(() => change(store), ConversationRecordError);
      assert.deepEqual(store.list(), list);
    });
  }

  it('resetGenerating stops every generating message and leaves the others as they are', (t) => {
    const { store } = open(t);
    store.replaceAll([
      session('a', [message('1'), message('2', 'part', { generating: true })]),
      session('b', [message('3', '...', { generating: true })]),
    ]);
    // Message `1` has no `generating` field and must not gain one. The text `...` stays as it is
    // here, unlike at opening, where it becomes empty.
    store.resetGenerating();
    assert.deepEqual(store.list(), [
      session('a', [message('1'), message('2', 'part', { generating: false })]),
      session('b', [message('3', '...', { generating: false })]),
    ]);
  });
});

describe('conversation store: opening', () => {
  it('creates its database readable by its user only', { skip: process.platform === 'win32' }, (t) => {
    const { dir, store } = open(t);
    // A write is needed first so that SQLite's `-wal` file is there to look at, and the store
    // stays open because closing the last connection normally removes that file.
    store.addSession(session('a'));
    for (const name of [CONVERSATIONS_FILE, CONVERSATIONS_FILE + '-wal']) {
      // The mask drops the file-type bits and leaves the permissions; 0o600 is reading and writing
      // for the owner alone.
      assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o600, name);
    }
  });

  it('answers left generating by a run that ended show as stopped, with the text they had', (t) => {
    const first = open(t);
    first.store.replaceAll([
      session('a', [message('q'), message('r', 'half an ans', { generating: true })]),
      session('b', [message('q2'), message('r2', '...', { generating: true }), message('done', 'fine')]),
    ]);
    first.store.close();
    const { store, log } = open(t, first.dir);
    // Both flags turn false, but the texts are treated differently: `half an ans` is kept, while a
    // text of just `...` is taken as no answer yet and becomes empty.
    assert.deepEqual(store.list(), [
      session('a', [message('q'), message('r', 'half an ans', { generating: false })]),
      session('b', [message('q2'), message('r2', '', { generating: false }), message('done', 'fine')]),
    ]);
    // Two answers were stopped, and the log has to give that number.
    assert.ok(
      log.lines.some((l) => l.includes('2')),
      log.lines.join('\n'),
    );
  });

  it('keeps a file that is not a database aside and starts empty', (t) => {
    const dir = tempDataDir(t);
    fs.writeFileSync(
      path.join(dir, CONVERSATIONS_FILE),
      'this is no database, but a text file long enough to have a header',
    );
    const { store, log } = open(t, dir);
    // The replacement database is new, so it answers undefined, as one that was never written
    // does, and then accepts a session.
    assert.equal(store.list(), undefined);
    store.addSession(session('a'));
    // The part of the name after `.broken-` is left open, so the file is looked up by its
    // beginning. Exactly one may exist, and its content must still be the original text.
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith(CONVERSATIONS_FILE + '.broken-'));
    assert.equal(kept.length, 1);
    assert.match(fs.readFileSync(path.join(dir, kept[0]), 'utf8'), /no database/);
    assert.ok(log.lines.some((l) => l.includes(kept[0])));
  });
});

describe('conversation store: streamed text', () => {
  /** Bytes this process handed to write calls while `fn` ran (Linux). */
  function bytesWritten(fn: () => void): number {
    // The counter runs for the whole process since its start, so the cost is the difference of two
    // readings. `fn` is synchronous, which keeps other callbacks of this thread from running in
    // between.
    const wchar = () => Number(/^wchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1]);
    const before = wchar();
    fn();
    return wchar() - before;
  }
  // The streamed answer `r` is the second message of session `a`, which is why `answerOf` reads
  // index 1.
  const streaming = (content: string) =>
    session('a', [message('q'), message('r', content, { role: 'assistant', generating: true })]);
  const answerOf = (store: ConversationStore) => (store.list()![0].messages as { content: string }[])[1].content;

  it(
    'an appended piece writes about its own length, however long the answer already is',
    { skip: process.platform !== 'linux' },
    (t) => {
      const perPiece: number[] = [];
      // The same piece is measured behind an answer of 10 characters and behind one of 400,000, so
      // a cost that grows with the answer shows up in the second run.
      for (const length of [10, 400_000]) {
        const { file, store } = open(t);
        store.replaceAll([streaming('x'.repeat(length))]);
        const writes = countWrites(file);
        t.after(() => writes.close());
        store.appendText('a', 'r', 'warm'); // the first piece reads where the answer ends
        perPiece.push(bytesWritten(() => store.appendText('a', 'r', ' twenty-six characters ab')));
        // The row keeps its old text while pieces arrive, and `list()` joins the two when it
        // reads.
        assert.deepEqual(writes.counts(), {}, 'no database row is written');
        assert.equal(answerOf(store), 'x'.repeat(length) + 'warm twenty-six characters ab');
      }
      // One range, 26 to 65 bytes, holds for both lengths. Writing the long answer again for each
      // piece would exceed it thousands of times over.
      for (const bytes of perPiece)
        assert.ok(bytes >= 26 && bytes < 26 + 40, `${bytes} bytes for a 26-character piece`);
    },
  );

  it('the whole record written at the end takes the place of the pieces', (t) => {
    const { dir, file, store } = open(t);
    store.replaceAll([streaming('')]);
    for (const piece of ['Hel', 'lo', ' there']) store.appendText('a', 'r', piece);
    // The record already has the full text, so pieces still added on top would read `Hello
    // thereHello there`.
    store.updateMessage('a', message('r', 'Hello there', { role: 'assistant', generating: false }));
    assert.equal(answerOf(store), 'Hello there');
    // The journal is the file with `-stream` added to the database name. It is emptied but still
    // there, as `statSync` would throw on a missing file.
    assert.equal(fs.statSync(file + '-stream').size, 0, 'the journal is emptied once nothing streams');
    store.close();
    assert.equal(answerOf(open(t, dir).store), 'Hello there');
  });

  it('a run that ends while answers stream leaves their text to the next opening', (t) => {
    const first = open(t);
    first.store.replaceAll([
      streaming(''),
      session('b', [message('q2'), message('r2', 'so', { role: 'assistant', generating: true })]),
    ]);
    // Pieces of two answers are mixed on purpose, so each must be stored with the session and
    // message it belongs to. The row of `r2` already holds `so`, to which its piece ` far` is
    // added.
    first.store.appendText('a', 'r', 'first ');
    first.store.appendText('b', 'r2', ' far');
    first.store.appendText('a', 'r', 'answer');
    // one answer finishes while the other still streams: its pieces must not come back twice
    first.store.updateMessage('b', message('r2', 'so far, done', { role: 'assistant', generating: false }));
    // the run ends here without closing the store, as a killed host does
    const next = open(t, first.dir).store;
    const [a, b] = next.list()!.map((s) => (s.messages as { content: string; generating?: boolean }[])[1]);
    assert.deepEqual([a.content, a.generating], ['first answer', false]);
    // The finished record replaces the earlier piece; played back once more, it would read `so
    // far, done far`.
    assert.deepEqual([b.content, b.generating], ['so far, done', false]);
  });

  it('pieces are kept when rows move or are rewritten, and go nowhere when their message is gone', (t) => {
    const { store } = open(t);
    // The answer starts as `a` and gains `b`, `c` and `d` with a different change between the
    // pieces, so a lost or doubled piece shows in the final `abcd`.
    store.replaceAll([streaming('a'), session('b', [message('x', 'b', { generating: true })])]);
    store.appendText('a', 'r', 'b');
    store.appendText('b', 'x', 'c');
    store.removeSession('b');
    store.appendText('a', 'r', 'c');
    // Keeping two messages cuts nothing off, so `r` and the pieces gathered for it must survive
    // the call.
    store.truncateMessages('a', 2);
    store.appendText('a', 'r', 'd');
    // Streaming ends here without a whole record being written, so the text has to come from the
    // row and its pieces together.
    store.resetGenerating();
    // A piece for an unknown session or message is dropped without an error, as other changes to
    // missing records are.
    store.appendText('missing', 'r', 'x');
    store.appendText('a', 'missing', 'x');
    assert.deepEqual(store.list(), [
      session('a', [message('q'), message('r', 'abcd', { role: 'assistant', generating: false })]),
    ]);
  });

  it('refuses pieces that are not texts', (t) => {
    const { store } = open(t);
    store.replaceAll([streaming('')]);
    // The message id and the piece are checked separately, and a refused call must leave the
    // answer empty as it was.
    assert.throws(() => store.appendText('a', 5, 'x'), ConversationRecordError);
    assert.throws(() => store.appendText('a', 'r', { text: 'x' }), ConversationRecordError);
    assert.equal(answerOf(store), '');
  });
});
