/*
 * Runs the conversation store's text search against a real database file in a temporary directory:
 * which texts a query reaches, how typed punctuation is taken, and how answers follow later
 * writes. A test gets its store from `open`, fills it, calls `search`, and usually reduces the
 * answer with `found` to session ids and `id#index` strings. The order inside those lists counts,
 * because deepEqual compares arrays by position. Two tests close a store and open another on the
 * same directory, to see what opening itself does to the stored data. The last group reads the
 * same kind of data through `summaries` and `messages`, without a query.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { SearchAnswer, SearchHit } from '../../../../common/conversations.ts';
import {
  ConversationRecordError,
  ConversationStore,
  CONVERSATIONS_FILE,
} from '../../../../host/conversations/store.ts';
import { Logger } from '../../../../host/base/log.ts';
import { tempDataDir } from '../settings/helpers.ts';

type Context = { after(fn: () => void): void };

/**
 * Passing the `dir` of an earlier result opens the same file again. The close is registered for
 * the end of the test even where the test closes the store itself, so `close` has to accept a
 * second call.
 */
function open(t: Context, dir = tempDataDir(t)) {
  const log = new Logger();
  log.setQuiet(true);
  const store = ConversationStore.open(path.join(dir, CONVERSATIONS_FILE), log);
  t.after(() => store.close());
  return { dir, store };
}

const message = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  role,
  content,
  ...extra,
});
const session = (id: string, name: string, messages: unknown[] = [], timestamp = 1) => ({
  id,
  name,
  type: 'chat',
  picUrl: '/static/system/logo.png',
  messages,
  timestamp,
});

/** Which messages (session id and place) and which session names a search finds. */
function found(answer: SearchAnswer): { sessions: string[]; messages: string[] } {
  // `messageIndex` is the place in the whole session, counted from 0 and with system messages
  // included: the question in `cook` is `cook#1` because the system message holds place 0.
  return {
    sessions: answer.sessions.map((h) => h.sessionId),
    messages: answer.messages.map((h) => `${h.sessionId}#${h.messageIndex}`),
  };
}

const marked = (hit: SearchHit) => hit.snippet.map((part) => (part.match ? `[${part.text}]` : part.text)).join('');

/**
 * Several words stand in one place only, so a hit tells which text was searched: `timetables` is
 * only inside the `<think>` block, `cooking assistant` only in the system message, `hourly` only
 * after the reasoning. `Lisbon` is both in a session name and in a question, so it must give a hit
 * of both kinds.
 */
const history = () => [
  session('travel', 'Trip to Lisbon', [
    message('q1', 'user', 'Which trains run from Lisbon to Porto?'),
    message('a1', 'assistant', '<think>\nthe user wants timetables\n</think>\nThe Alfa Pendular runs hourly.'),
  ]),
  session('cook', '做饭', [
    message('sys', 'system', 'You are a cooking assistant named Pendular'),
    message('q2', 'user', '怎么做红烧肉？'),
    message('a2', 'assistant', '红烧肉需要五花肉、冰糖和酱油。'),
  ]),
];

describe('conversation search: what is found', () => {
  // Where two messages match, the later one is expected first, as `cook#2` before `cook#1`. `porto
  // trains` names its words in the reverse of their order in the text and still matches. `Lisbon
  // 冰糖` finds nothing although each word is stored, since the two are in different sessions.
  const cases: [string, string, { sessions: string[]; messages: string[] }][] = [
    ['a Latin word, in any case', 'LISBON', { sessions: ['travel'], messages: ['travel#0'] }],
    ['several words, each anywhere in the text', 'porto trains', { sessions: [], messages: ['travel#0'] }],
    ['Chinese of three characters and more', '红烧肉', { sessions: [], messages: ['cook#2', 'cook#1'] }],
    ['Chinese of two characters', '冰糖', { sessions: [], messages: ['cook#2'] }],
    ['a session name of two characters', '做饭', { sessions: ['cook'], messages: [] }],
    ['one character', '肉', { sessions: [], messages: ['cook#2', 'cook#1'] }],
    ['an answer after its reasoning', 'hourly', { sessions: [], messages: ['travel#1'] }],
    ['never the reasoning itself', 'timetables', { sessions: [], messages: [] }],
    ['never a system message', 'cooking assistant', { sessions: [], messages: [] }],
    ['words that are in no one text together', 'Lisbon 冰糖', { sessions: [], messages: [] }],
    ['nothing for blanks only', '   ', { sessions: [], messages: [] }],
  ];
  for (const [name, typed, expected] of cases) {
    it(name, (t) => {
      const { store } = open(t);
      store.replaceAll(history());
      assert.deepEqual(found(store.search(typed)), expected);
    });
  }

  it('answers the session, its day and the snippet with the match marked', (t) => {
    const { store } = open(t);
    // 200 characters before, 19 in the middle and 200 after make 419, so the snippet has to be cut
    // on both sides of the match.
    const long = 'word '.repeat(40) + 'the needle is here ' + 'tail '.repeat(40);
    store.replaceAll([session('s', 'Long one', [message('m', 'user', long, { timestamp: 1_700_000_000_000 })], 5)]);
    const [hit] = store.search('Needle').messages;
    assert.equal(hit.sessionId, 's');
    assert.equal(hit.sessionName, 'Long one');
    // The day is the message's own timestamp, not the 5 given to its session.
    assert.equal(hit.day, 1_700_000_000_000);
    assert.equal(hit.messageId, 'm');
    // The match is marked as it is written in the text, `needle`, not as typed, `Needle`. At the
    // front the pattern wants whole words after the ellipsis, while at the end `[tail]*` lets the
    // cut fall inside a word.
    assert.match(marked(hit), /^…(word )+the \[needle\] is here (tail )+[tail]*…$/);
    assert.ok(marked(hit).length < 140);
  });

  it('a search of what the store does not hold, or of a non-text, answers nothing or fails plainly', (t) => {
    const { store } = open(t);
    // A store that was never written gives empty lists here, whereas `summaries` gives undefined
    // in that state.
    assert.deepEqual(store.search('anything'), { sessions: [], messages: [] });
    assert.throws(() => store.search(5), ConversationRecordError);
  });
});

describe('conversation search: what the user types is text', () => {
  // Quotes, `*`, `NEAR`, `OR`, `^` and a colon have a meaning in SQLite's full-text queries, and
  // `%` and `_` are wildcards of LIKE. As typed text they must neither raise a syntax error nor
  // widen the search.
  const typed = [
    '"',
    'say "hi',
    '"quoted phrase"',
    'star*',
    '-minus',
    'NEAR(a b)',
    'OR',
    'AND NOT',
    'col:umn',
    '^caret',
    '100%',
    'snake_case',
    'back\\slash',
    "it's",
    '(((',
  ];
  for (const text of typed) {
    it(`finds ${JSON.stringify(text)} literally, and only that`, (t) => {
      const { store } = open(t);
      // The second session holds many of the same words without their punctuation. A search that
      // took `star*` as a prefix, or let the `%` of `100%` match anything, would return
      // `without#0` as well.
      store.replaceAll([
        session('with', 'w', [message('1', 'user', `before ${text} after`)]),
        session('without', 'x', [
          message('2', 'user', 'a b hi quoted phrase star minus column 100 snake case back slash it s'),
        ]),
      ]);
      assert.deepEqual(found(store.search(text)).messages, ['with#0']);
    });
  }
});

describe('conversation search: the index follows every write', () => {
  it('the store’s own changes, each at once', (t) => {
    const { store } = open(t);
    store.replaceAll(history());
    // `messages` is undefined here, and the two stored messages must stay: the next append lands
    // at `travel#2`.
    store.updateSession({ ...session('travel', 'Weekend in Madeira'), messages: undefined });
    assert.deepEqual(found(store.search('Lisbon')).sessions, [], 'the old name is gone');
    assert.deepEqual(found(store.search('Madeira')).sessions, ['travel']);

    store.appendMessage('travel', message('q3', 'user', 'And the ferry to Funchal?'));
    assert.deepEqual(found(store.search('funchal')).messages, ['travel#2']);

    // an answer is found once it has finished, with its last text
    store.appendMessage('travel', message('a3', 'assistant', '...', { generating: true }));
    // The text already contains the word, but the message is still generating, so it must not be
    // found until an update sets the flag to false.
    store.updateMessage('travel', message('a3', 'assistant', 'Ferries sail on Sat', { generating: true }));
    assert.deepEqual(found(store.search('ferries')).messages, []);
    store.updateMessage('travel', message('a3', 'assistant', 'Ferries sail on Saturdays', { generating: false }));
    assert.deepEqual(found(store.search('saturdays')).messages, ['travel#3']);
    store.updateMessage('travel', message('a3', 'assistant', 'Boats sail weekly', { generating: false }));
    assert.deepEqual(found(store.search('ferries')).messages, [], 'a rewritten text is searched as it is now');

    // Keeping one message leaves `travel#0` and drops places 1 to 3, among them the answer about
    // boats.
    store.truncateMessages('travel', 1);
    assert.deepEqual(found(store.search('boats')).messages, []);
    store.removeSession('cook');
    assert.deepEqual(found(store.search('红烧肉')), { sessions: [], messages: [] });
    store.replaceAll([session('new', 'Fresh', [message('n', 'user', 'migrated text')])]);
    assert.deepEqual(found(store.search('migrated')).messages, ['new#0']);
    assert.deepEqual(found(store.search('Madeira')).sessions, []);
  });

  it('answers left generating by a killed run are found once the next start has stopped them', (t) => {
    const first = open(t);
    first.store.replaceAll([session('s', 'S', [message('a', 'assistant', 'interrupted words', { generating: true })])]);
    assert.deepEqual(found(first.store.search('interrupted')).messages, []);
    first.store.close();
    // Nothing writes the message between the two searches; opening the file again is what ends its
    // generating state and makes its unchanged text searchable.
    const { store } = open(t, first.dir);
    assert.deepEqual(found(store.search('interrupted')).messages, ['s#0']);
  });

  it('a store written before the search existed is indexed once at opening', (t) => {
    const first = open(t);
    first.store.replaceAll(history());
    first.store.close();
    // the store as an earlier build left it: no search tables, triggers or mark
    const db = new Database(path.join(first.dir, CONVERSATIONS_FILE));
    // `all()` reads the trigger names to the end before the first DROP, so no query is still
    // running while the schema changes.
    for (const trigger of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all())
      db.exec(`DROP TRIGGER "${trigger as string}"`);
    db.exec("DROP TABLE session_search; DROP TABLE message_search; DELETE FROM meta WHERE name = 'search-built'");
    db.close();

    const { store } = open(t, first.dir);
    assert.deepEqual(found(store.search('红烧肉')).messages, ['cook#2', 'cook#1']);
    assert.deepEqual(found(store.search('Lisbon')).sessions, ['travel']);
    // A removal after the rebuild shows that the index follows writes again, not just that it was
    // filled once.
    store.removeSession('cook');
    assert.deepEqual(found(store.search('红烧肉')).messages, []);
  });
});

describe('conversation store: summaries and one session’s messages', () => {
  it('lists every session without its messages, with their count, and reads one session on demand', (t) => {
    const { store } = open(t);
    assert.equal(store.summaries(), undefined, 'nothing was ever stored');
    store.replaceAll(history());
    // `messageCount` includes the system message, which a search leaves out, so `cook` counts 3.
    assert.deepEqual(store.summaries(), [
      {
        id: 'travel',
        name: 'Trip to Lisbon',
        type: 'chat',
        picUrl: '/static/system/logo.png',
        timestamp: 1,
        messageCount: 2,
      },
      { id: 'cook', name: '做饭', type: 'chat', picUrl: '/static/system/logo.png', timestamp: 1, messageCount: 3 },
    ]);
    assert.deepEqual(store.messages('cook'), history()[1].messages);
    assert.deepEqual(store.messages('missing'), []);
    // Writing an empty list counts as having stored something, so the answer is now an empty list
    // and no longer undefined.
    store.replaceAll([]);
    assert.deepEqual(store.summaries(), []);
  });
});
