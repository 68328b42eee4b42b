/*
 * Exercises the session list, its messages and the settings holder against a test host that is
 * started anew before each test and closed after it. Tests seed the host's settings, act through a
 * `SessionStore` or `SettingsHolder`, then compare what the holder shows in memory with what the
 * host has stored. The recorded bridge calls show how much was sent for a change. Seeding has to
 * come before the holder's first read, because the holder keeps what it has read. Ids and clock
 * share one counter, so expected ids and times can be written out as literals.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  DEFAULT_SESSION_ID,
  DEFAULT_SETTINGS,
  LOGO_URL,
  type Message,
  type Session,
  type TokenLogRecord,
} from '../../../common/chat.ts';
import { estimateTokens } from '../../../engine/counting.ts';
import { SessionStore } from '../../../engine/sessions.ts';
import { CONVERSATIONS_FILE } from '../../../host/conversations/store.ts';
import { SettingsHolder } from '../../../engine/settings.ts';
import { startTestHost, waitFor, type TestHost } from '../../helpers/host-bridge.ts';

let host: TestHost;
/**
 * Drives both the ids and the clock of `sessionStore()`, so it has to go back to 0 before each
 * test for literals such as `id-1` and 1001 to hold.
 */
let ids: number;
beforeEach(() => {
  host = startTestHost();
  ids = 0;
});
afterEach(() => host.close());

/**
 * The clock reads the counter without advancing it: before any id is drawn it gives 1000, and
 * after `id-1` it gives 1001. Time therefore moves only when an id is drawn or a test sets `ids`
 * itself.
 */
function sessionStore() {
  return new SessionStore({ bridge: host.bridge, newId: () => `id-${++ids}`, now: () => 1000 + ids });
}

/**
 * The picture differs from `LOGO_URL` on purpose of comparison: a method that resets the picture
 * then shows up in the stored record. `extra` is spread last, so it can override any of the
 * defaults.
 */
function session(id: string, messages: Message[] = [], extra: Partial<Session> = {}): Session {
  return { id, name: id, type: 'chat', picUrl: 'agent.png', messages, timestamp: 1, ...extra };
}
/**
 * The content falls back to the id, so a bare `msg('q')` is a non-empty user message; pass ''
 * explicitly for an answer that has no text yet.
 */
const msg = (id: string, role: Message['role'] = 'user', content = id): Message => ({ id, role, content });
/**
 * Reads through the host's settings and not through a store, so it shows what was really written.
 * The list is in stored order, oldest first.
 */
const stored = () => host.settings.get('chat-sessions') as Session[];

/** `check` once the changes sent so far have landed (it is retried until it holds, then run once more). */
async function eventually(check: () => void): Promise<void> {
  const holds = () => {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  };
  // A timeout is swallowed here so that the last `check()` below fails with its own assertion
  // message, which shows the differing values, and not with a bare timeout.
  await waitFor(holds).catch(() => undefined);
  check();
}

describe('the sessions list', () => {
  it('with nothing stored holds exactly the default session and writes it to the store', () => {
    const store = sessionStore();
    const [only, ...rest] = store.sessions();
    assert.deepEqual(rest, []);
    // The timestamp is left out of this comparison because it comes from the clock; the check
    // against `stored()` below covers the whole record.
    assert.deepEqual(
      { id: only.id, name: only.name, type: only.type, picUrl: only.picUrl, messages: only.messages },
      { id: DEFAULT_SESSION_ID, name: 'New chat', type: 'chat', picUrl: LOGO_URL, messages: [] },
    );
    assert.deepEqual(stored(), [only]);
  });

  it('a default list that could not be written at first read is written on the next read', () => {
    const store = sessionStore();
    // a second connection makes the conversation database refuse new sessions for a while
    const other = new Database(path.join(host.dataDir, CONVERSATIONS_FILE));
    // The trigger is part of the database schema, so it also aborts inserts made over the host's
    // own connection. It has to be dropped again before the second read, which is expected to
    // succeed.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The failed write surfaces from the read itself. The store must not count the default list as
    // saved at this point, or the next read would return it from memory and the host would stay
    // empty.
    assert.throws(() => store.sessions(), /disk full/);
    other.exec('DROP TRIGGER refuse');
    other.close();
    assert.deepEqual(
      store.sessions().map((s) => s.id),
      [DEFAULT_SESSION_ID],
    );
    assert.deepEqual(
      stored().map((s) => s.id),
      [DEFAULT_SESSION_ID],
    );
  });

  it('a stored empty list reads as the default list, the same one on every read', () => {
    host.settings.set('chat-sessions', []);
    const store = sessionStore();
    const first = store.sessions();
    // Strict `equal` compares identity: both reads must return the very same array, not two equal
    // ones.
    assert.equal(store.sessions(), first);
    assert.deepEqual(
      stored().map((s) => s.id),
      [DEFAULT_SESSION_ID],
    );
  });

  it('reads a stored list back in a new holder, shown newest first', () => {
    // Stored order is oldest first and display order is its reverse, so with nothing selected the
    // current session is the last stored one, `c`.
    host.settings.set('chat-sessions', [session('a'), session('b'), session('c')]);
    const store = sessionStore();
    assert.deepEqual(
      store.displayOrder().map((s) => s.id),
      ['c', 'b', 'a'],
    );
    assert.equal(store.currentId(), 'c');
  });

  it('deleting the last session leaves one default session, which is current', () => {
    const store = sessionStore();
    store.removeSession(store.sessions()[0]);
    assert.equal(stored().length, 1);
    assert.equal(store.currentSession().id, DEFAULT_SESSION_ID);
  });

  it('a remembered id that names a deleted session falls back to the newest remaining one', () => {
    host.settings.set('chat-sessions', [session('a'), session('b'), session('c')]);
    const store = sessionStore();
    store.selectSession('b');
    assert.equal(store.currentId(), 'b');
    // The argument is a freshly built object, not the one the store holds, so removal has to match
    // by id. `b` was the selected session; with it gone the choice falls to `c`, and after the
    // next removal to `a`.
    store.removeSession(session('b'));
    assert.equal(store.currentId(), 'c');
    store.removeSession(session('c'));
    assert.equal(store.currentSession().id, 'a');
  });

  // Each row is a title, the id to delete and the order expected after the undo. The positions
  // cover both ends of the list, where an index that is off by one would show.
  const restores: [string, string, string[]][] = [
    ['from the middle', 'b', ['a', 'b', 'c']],
    ['the first', 'a', ['a', 'b', 'c']],
    ['the newest', 'c', ['a', 'b', 'c']],
  ];
  for (const [name, id, order] of restores) {
    it(`an undone deletion (${name}) puts the session back whole, at its place, in memory and in the store`, () => {
      const messages = [msg('q'), msg('r', 'assistant')];
      // Just the session to be deleted gets messages. `removeSession` is later given a record
      // without them, so the messages in its result must come from the store's own data for the
      // undo to be complete.
      host.settings.set(
        'chat-sessions',
        ['a', 'b', 'c'].map((s) => session(s, s === id ? messages : [])),
      );
      const store = sessionStore();
      const removed = store.removeSession(session(id))!;
      assert.equal(store.findSession(id), undefined);
      store.restoreSession(removed);
      assert.deepEqual(
        store.sessions().map((s) => s.id),
        order,
      );
      // Restoring also selects: `a` becomes current although `c` is the newest session and nothing
      // was selected before.
      assert.equal(store.currentId(), id);
      return eventually(() => {
        // A new store has no memory of the deletion or the undo, so it shows the host's side
        // alone. It is built inside the check because a store kept across retries would go on
        // answering from its first read.
        const back = new SessionStore({ bridge: host.bridge });
        assert.deepEqual(
          back.sessions().map((s) => s.id),
          order,
        );
        assert.deepEqual(back.findSession(id)?.messages, messages);
      });
    });
  }

  it('undoing the deletion of the last session drops its empty stand-in; a stand-in already used stays', async () => {
    // Both variants share one host, so each pass seeds the list again, and the wait at the end of
    // the loop lets the first pass settle before the second overwrites it.
    for (const used of [false, true]) {
      host.settings.set('chat-sessions', [session('only', [msg('q')])]);
      const store = sessionStore();
      const removed = store.removeSession(session('only'))!;
      // Removing the sole session puts the default session in its place. One appended message is
      // enough to make it count as used, and it must then survive the undo.
      const standIn = store.sessions()[0];
      if (used) store.appendMessage(standIn.id, msg('typed'));
      store.restoreSession(removed);
      // The restored session returns to index 0, where it was, so a default session that was kept
      // moves behind it.
      const expected = used ? ['only', standIn.id] : ['only'];
      assert.deepEqual(
        store.sessions().map((s) => s.id),
        expected,
      );
      await eventually(() =>
        assert.deepEqual(
          new SessionStore({ bridge: host.bridge }).sessions().map((s) => s.id),
          expected,
        ),
      );
    }
  });

  it('createSession makes a chat session, appends and selects it; other types fail', () => {
    const store = sessionStore();
    const selected: string[] = [];
    store.onSelect((s) => selected.push(s.id));
    const created = store.createSession('chat');
    // Id 1 together with time 1001 shows that the id is drawn before the clock is read; the other
    // way round the timestamp would be 1000.
    assert.deepEqual(created, {
      id: 'id-1',
      name: 'New chat',
      type: 'chat',
      picUrl: LOGO_URL,
      messages: [],
      timestamp: 1001,
    });
    assert.equal(stored().at(-1)!.id, 'id-1');
    assert.equal(store.currentId(), 'id-1');
    assert.deepEqual(selected, ['id-1']);
    assert.throws(() => store.createSession('picture'), { message: 'Unknown session type: picture' });
  });

  it('replaceSession, setSessionTitle and removeAllSessions', () => {
    host.settings.set('chat-sessions', [session('a'), session('b')]);
    const store = sessionStore();
    store.replaceSession({ ...session('a'), knowledgeId: 4, model: 'qwen3:8b' });
    assert.deepEqual([stored()[0].knowledgeId, stored()[0].model], [4, 'qwen3:8b']);
    store.setSessionTitle('b', 'Trip plans');
    // Setting a title also replaces the picture: `agent.png` from the seed has become `LOGO_URL`.
    assert.deepEqual([stored()[1].name, stored()[1].picUrl], ['Trip plans', LOGO_URL]);
    // An unknown id is ignored: no error, and no session is created for it.
    store.setSessionTitle('missing', 'x');
    assert.equal(stored().length, 2);
    // Unlike removing the last session, which brings back `DEFAULT_SESSION_ID`, this leaves a new
    // session with a drawn id, and that one is current.
    store.removeAllSessions();
    assert.deepEqual(
      stored().map((s) => s.id),
      ['id-1'],
    );
    assert.equal(store.currentId(), 'id-1');
  });

  it('replaceSession with a record taken before later messages keeps those messages', () => {
    host.settings.set('chat-sessions', [session('a', [msg('1')])]);
    const store = sessionStore();
    const taken = store.findSession('a')!;
    store.appendMessage('a', msg('2'));
    // `taken` carries just message 1, while the store has 1 and 2 by now. `replaceSession` takes
    // over the session's own fields and leaves the message list alone; writing the record as given
    // would lose message 2.
    store.replaceSession({ ...taken, name: 'Renamed' });
    assert.deepEqual([stored()[0].name, stored()[0].messages.map((m) => m.id)], ['Renamed', ['1', '2']]);
  });

  it('a function of the stored list that empties it stores the default list', () => {
    const store = sessionStore();
    store.setSessions(() => []);
    assert.deepEqual(
      stored().map((s) => s.id),
      [DEFAULT_SESSION_ID],
    );
  });
});

describe('messages', () => {
  it('appendMessage counts the message; the final update counts again and adds to the usage counter', () => {
    // A session with a `knowledgeId` adds to `tokenLogByKnow`, one without it to `tokenLog`, so
    // one of each kind is seeded.
    host.settings.set('chat-sessions', [session('plain'), session('linked', [], { knowledgeId: 3 })]);
    const store = sessionStore();
    store.appendMessage('plain', { ...msg('q'), content: 'two words' });
    const [q] = store.findSession('plain')!.messages;
    assert.deepEqual([q.wordCount, q.tokenCount], [2, estimateTokens([q])]);

    // The answer starts empty and grows through updates, as it does while an answer is being
    // generated. Such partial updates leave the usage counter untouched, or one answer would be
    // counted many times.
    store.appendMessage('plain', { ...msg('a', 'assistant', ''), generating: true });
    store.updateMessage('plain', { ...msg('a', 'assistant', 'partial'), generating: true });
    assert.equal((host.settings.get('tokenLog') as TokenLogRecord).chat_num, 0, 'only the final update counts');
    // The third argument marks the final update. Words and tokens are counted again from the full
    // text, here 3 words, and `chat_num` goes from 0 to 1 with those tokens added to the output.
    store.updateMessage('plain', { ...msg('a', 'assistant', 'final answer here'), generating: false }, true);
    const a = store.findSession('plain')!.messages[1];
    const tokens = estimateTokens([{ role: 'assistant', content: 'final answer here' }]);
    assert.deepEqual([a.content, a.wordCount, a.tokenCount], ['final answer here', 3, tokens]);
    assert.deepEqual(host.settings.get('tokenLog'), {
      know_switch: '0',
      chat_num: 1,
      input_token: 0,
      output_token: tokens,
    });

    store.appendMessage('linked', msg('b', 'assistant', ''));
    store.updateMessage('linked', msg('b', 'assistant', 'x'), true);
    assert.equal((host.settings.get('tokenLogByKnow') as TokenLogRecord).chat_num, 1);
  });

  it('an update of a message that is not in the session changes nothing and counts nothing', () => {
    host.settings.set('chat-sessions', [session('s', [msg('m')])]);
    const store = sessionStore();
    const before = JSON.stringify(stored());
    // Two ways to miss: a known session with an unknown message, then an unknown session. Both
    // pass the final flag, so a counter that moved before the lookup would be noticed.
    store.updateMessage('s', msg('other', 'assistant', 'x'), true);
    store.updateMessage('missing', msg('m', 'assistant', 'x'), true);
    assert.equal(JSON.stringify(stored()), before);
    assert.equal((host.settings.get('tokenLog') as TokenLogRecord).chat_num, 0);
  });

  it('updateMessage sets the time of the update', () => {
    host.settings.set('chat-sessions', [session('s', [{ ...msg('m'), timestamp: 5 }])]);
    const store = sessionStore();
    // An update draws no id, so the clock stays at 1000 + 41 = 1041, which must replace the old
    // time of 5.
    ids = 41;
    store.updateMessage('s', msg('m', 'user', 'changed'));
    assert.equal(stored()[0].messages[0].timestamp, 1041);
  });

  // Truncation cuts from the message before the named one, so that a question goes together with
  // its answer: index 3 keeps indexes 0 and 1. For the first message the cut has to stop at 0,
  // since a slice ending at -1 would keep five of the six. An unknown id keeps them all.
  const truncations: [string, string, string[]][] = [
    ['the message at index 3 of six', 'm3', ['m0', 'm1']],
    ['the message at index 1', 'm1', []],
    ['the first message', 'm0', []],
    ['a message that is not there', 'nope', ['m0', 'm1', 'm2', 'm3', 'm4', 'm5']],
  ];
  for (const [name, id, kept] of truncations) {
    it(`truncateFromExchange at ${name}`, () => {
      host.settings.set('chat-sessions', [
        session(
          's',
          ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'].map((m) => msg(m)),
        ),
      ]);
      const store = sessionStore();
      store.truncateFromExchange('s', id);
      assert.deepEqual(
        stored()[0].messages.map((m) => m.id),
        kept,
      );
    });
  }

  it('the cancel handle of a generating message lives in memory only', () => {
    const store = sessionStore();
    const cancel = () => undefined;
    store.appendMessage(DEFAULT_SESSION_ID, { ...msg('a', 'assistant', ''), generating: true, cancel });
    assert.equal(store.findSession(DEFAULT_SESSION_ID)!.messages[0].cancel, cancel);
    // `JSON.stringify` drops function values, so the string check below would miss a stored
    // function; the `in` check catches the key itself.
    assert.equal('cancel' in stored()[0].messages[0], false);
    assert.equal(JSON.stringify(host.settings.get('chat-sessions')).includes('cancel'), false);
  });

  it('resetGenerating clears every generating flag of every session', () => {
    host.settings.set('chat-sessions', [
      session('a', [{ ...msg('1'), generating: true }]),
      session('b', [msg('2'), { ...msg('3'), generating: true }]),
    ]);
    // The reset is the first call on this store, so it has to work without an earlier read of the
    // list.
    sessionStore().resetGenerating();
    assert.deepEqual(
      stored().flatMap((s) => s.messages.map((m) => m.generating ?? false)),
      [false, false, false],
    );
  });

  it('currentMessages is a copy', () => {
    host.settings.set('chat-sessions', [session('a', [msg('1')], { picUrl: 'agent.png' })]);
    const store = sessionStore();
    // Pushing to the result must not reach the session, since a message added that way would
    // bypass the store and its writes.
    store.currentMessages().push(msg('2'));
    assert.equal(store.currentSession().messages.length, 1);
    assert.equal(store.currentPicUrl(), 'agent.png');
  });
});

describe('settings', () => {
  it('with nothing stored reads the defaults and writes them back', () => {
    const settings = new SettingsHolder(host.bridge);
    assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
    assert.deepEqual(host.settings.get('settings'), DEFAULT_SETTINGS);
  });

  it('lays a stored object over the defaults field by field', () => {
    host.settings.set('settings', { temperature: 1.2, ollamaModel: 'qwen3:8b' });
    const effective = new SettingsHolder(host.bridge).get();
    assert.equal(effective.temperature, 1.2);
    // The stored object has no `maxTokens`, so the value comes from the defaults.
    assert.equal(effective.maxTokens, 4096);
    assert.deepEqual(effective, { ...DEFAULT_SETTINGS, temperature: 1.2, ollamaModel: 'qwen3:8b' });
  });

  it('a function write gets the stored object without the defaults and stores its whole result', () => {
    host.settings.set('settings', { fontSize: 16 });
    const settings = new SettingsHolder(host.bridge);
    let seen: unknown;
    // The function sees what is stored, not the effective settings. If the defaults were mixed in,
    // the result would write them all to the host as if the user had chosen them.
    settings.set((old) => {
      seen = { ...old };
      return { ...old, deepThink: true };
    });
    assert.deepEqual(seen, { fontSize: 16 });
    assert.deepEqual(host.settings.get('settings'), { fontSize: 16, deepThink: true });
  });

  it('tells its subscribers about every write', () => {
    const settings = new SettingsHolder(host.bridge);
    let writes = 0;
    settings.subscribe(() => writes++);
    settings.set({ fontSize: 18 });
    assert.equal(writes, 1);
    assert.equal(settings.get().fontSize, 18);
  });

  it('hands out one snapshot until a write, then a new one; a refused write keeps the old', () => {
    host.settings.set('settings', { fontSize: 16 });
    const settings = new SettingsHolder(host.bridge);
    const first = settings.get();
    assert.equal(settings.get(), first);
    // The snapshot is frozen, and modules run in strict mode, so the assignment throws and does
    // not fail silently. As the snapshot is shared between reads, a change made in place would
    // otherwise reach other readers unannounced.
    assert.throws(() => ((first as { fontSize: number }).fontSize = 20), TypeError);

    // `update` merges into the stored object: `fontSize` stays and no defaults are written along
    // with it.
    settings.update({ ollamaModel: 'qwen3:8b' });
    const second = settings.get();
    assert.notEqual(second, first);
    assert.deepEqual(host.settings.get('settings'), { fontSize: 16, ollamaModel: 'qwen3:8b' });
    assert.equal(second.ollamaModel, 'qwen3:8b');

    // The cast gets a value of the wrong kind past the type checker. The refusal must come before
    // the snapshot is replaced, so the next read still returns the same object.
    assert.throws(() => settings.set('dark' as never));
    assert.equal(settings.get(), second);
  });
});

describe('what reaches the host', () => {
  /** A history large enough that a whole list would be hundreds of kilobytes. */
  function history(): Session[] {
    // 200 sessions of 10 messages, each with 13 × 20 = 260 characters of text, make about 520,000
    // characters.
    return Array.from({ length: 200 }, (_, s) =>
      session(
        `s${s}`,
        Array.from({ length: 10 }, (_, m) =>
          msg(`s${s}m${m}`, m % 2 ? 'assistant' : 'user', 'earlier text '.repeat(20)),
        ),
      ),
    );
  }
  // The JSON round trip removes functions and undefined fields, so a record from memory can be
  // compared deeply with one that went through the host.
  const withoutCancel = (sessions: Session[]) => JSON.parse(JSON.stringify(sessions));
  /** Every session as the holder has it, its messages read where they were not yet. */
  const whole = (store: SessionStore) => withoutCancel(store.sessions().map((s) => store.findSession(s.id)!));
  // Loading a session's messages on first use is a read, so it does not count as a change sent.
  const changesSent = () => host.bridge.calls.filter((c) => c.name !== 'readChatMessages');

  // Each row is the store method, the bridge call expected from it, and the action. The
  // `replaceSession` row passes an empty message list on purpose: the stored history must still
  // match the holder's afterwards.
  const operations: [string, string, (store: SessionStore) => void][] = [
    ['appendMessage', 'appendChatMessage', (s) => s.appendMessage('s7', msg('new'))],
    [
      'updateMessage',
      'updateChatMessage',
      (s) =>
        s.updateMessage('s7', { ...msg('s7m3', 'assistant', 'edited'), generating: true, cancel: () => undefined }),
    ],
    ['setSessionTitle', 'updateChatSession', (s) => s.setSessionTitle('s9', 'Trip')],
    [
      'replaceSession',
      'updateChatSession',
      (s) => s.replaceSession({ ...s.findSession('s9')!, knowledgeId: 3, messages: [] }),
    ],
    ['truncateFromExchange', 'truncateChatMessages', (s) => s.truncateFromExchange('s4', 's4m5')],
    ['removeSession', 'removeChatSession', (s) => s.removeSession(s.findSession('s2')!)],
    ['createSession', 'addChatSession', (s) => void s.createSession('chat')],
    ['resetGenerating', 'resetChatGenerating', (s) => s.resetGenerating()],
  ];
  for (const [name, operation, run] of operations) {
    it(`${name} sends one small change, and the stored list follows the holder's`, () => {
      host.settings.set('chat-sessions', history());
      const store = sessionStore();
      store.sessions();
      // The array is emptied in place because the bridge goes on adding to the same one. The list
      // was read just before, so that read is not taken for part of the change.
      host.bridge.calls.length = 0;
      run(store);
      assert.deepEqual(
        changesSent().map((c) => c.name),
        [operation],
      );
      // Ten messages of 260 characters already exceed 2000, so even a single session's history in
      // the change would fail this check.
      assert.ok(JSON.stringify(changesSent()[0].data).length < 2000, 'the change does not carry the history');
      assert.deepEqual(stored(), whole(store));
    });
  }

  it('the list is read as summaries; a session’s messages are read once, when it is first looked up', () => {
    host.settings.set('chat-sessions', history());
    const store = sessionStore();
    host.bridge.calls.length = 0;
    assert.equal(store.sessions().length, 200);
    assert.deepEqual(
      host.bridge.calls.map((c) => c.name),
      ['listChatSessions'],
    );
    // An empty `messages` in the list can mean "not read yet". Code that needs the messages has to
    // go through a lookup such as `findSession` or `currentSession`.
    assert.ok(store.sessions().every((s) => s.messages.length === 0));
    host.bridge.calls.length = 0;
    // the current session is the newest: opened, its messages are there
    assert.deepEqual(store.currentSession().messages, history()[199].messages);
    store.selectSession('s3');
    assert.deepEqual(store.currentSession().messages, history()[3].messages);
    // Both lookups repeat a session that is already loaded, so they must add no call; the list
    // below has one read for `s199` and one for `s3`.
    store.currentSession();
    store.findSession('s3');
    assert.deepEqual(
      host.bridge.calls.map((c) => [c.name, c.data]),
      [
        ['readChatMessages', { sessionId: 's199' }],
        ['readChatMessages', { sessionId: 's3' }],
      ],
    );
    store.setSessionTitle('s5', 'renamed without reading its messages');
    // The two reads plus the title change make three; a fourth would mean that the rename loaded
    // messages it does not need.
    assert.equal(host.bridge.calls.length, 3);
    assert.deepEqual(stored(), whole(store));
  });

  it('a whole-list change computed from the list sees every message', () => {
    host.settings.set('chat-sessions', history());
    const store = sessionStore();
    // No messages are loaded at this point. The store has to fetch them before it calls the
    // function, otherwise the mapped list would be written back with empty histories.
    store.setSessions((sessions) => sessions.map((s) => ({ ...s, name: s.name + '!' })));
    assert.deepEqual(stored(), withoutCancel(history().map((s) => ({ ...s, name: s.name + '!' }))));
  });

  it('the entries of the list stay the same records while only messages change', () => {
    host.settings.set('chat-sessions', history());
    const store = sessionStore();
    const before = store.entries();
    assert.deepEqual(before.slice(0, 2), [
      { id: 's199', name: 's199', timestamp: 1 },
      { id: 's198', name: 's198', timestamp: 1 },
    ]);
    store.appendMessage('s7', msg('new'));
    store.updateMessage('s7', msg('new', 'user', 'edited'));
    store.truncateFromExchange('s7', 's7m3');
    // Identity matters here: the same array tells a consumer that nothing in the list changed,
    // even though messages of `s7` were added, edited and cut.
    assert.equal(store.entries(), before, 'message changes keep the list');
    store.setSessionTitle('s7', 'Trip');
    const after = store.entries();
    assert.notEqual(after, before);
    assert.equal(after.find((e) => e.id === 's7')?.name, 'Trip');
    assert.ok(
      after.every((entry, i) => entry.id === 's7' || entry === before[i]),
      'the other entries are the same records',
    );
  });

  it("a streamed update sends only the text added since the one before and tells only that text's listeners", () => {
    host.settings.set('chat-sessions', history());
    const store = sessionStore();
    // The message is looked up before the calls are cleared, so the read it causes is not counted
    // with the streamed updates.
    const answer = store.findMessage('s7', 's7m9')!;
    host.bridge.calls.length = 0;
    const told = { list: 0, text: 0, other: 0 };
    store.subscribe(() => told.list++);
    store.subscribeText('s7m9', () => told.text++);
    store.subscribeText('s7m7', () => told.other++);
    const cancel = () => undefined;
    store.streamMessage('s7', { ...answer, content: answer.content + 'more', cancel });
    // Contents are passed in full, and the store works out the addition against its latest text:
    // after "more" comes "more and more", so " and more" is sent. Comparing with the original
    // answer would send "more" twice.
    store.streamMessage('s7', { ...answer, content: answer.content + 'more and more', cancel });
    assert.deepEqual(
      host.bridge.calls.map((c) => [c.name, c.data]),
      [
        ['appendChatText', { sessionId: 's7', messageId: 's7m9', text: 'more' }],
        ['appendChatText', { sessionId: 's7', messageId: 's7m9', text: ' and more' }],
      ],
    );
    assert.deepEqual(told, { list: 0, text: 2, other: 0 });
    assert.equal(store.findMessage('s7', 's7m9')!.cancel, cancel, 'the holder has the latest record');
    assert.deepEqual(stored(), whole(store));

    // a text that does not continue the stored one is stored whole
    host.bridge.calls.length = 0;
    store.streamMessage('s7', { ...answer, content: 'another text' });
    assert.deepEqual(
      host.bridge.calls.map((c) => c.name),
      ['updateChatMessage'],
    );
    assert.deepEqual(stored(), whole(store));
  });

  it('removing the last session stores the default session in its place', () => {
    host.settings.set('chat-sessions', [session('only', [msg('1')])]);
    const store = sessionStore();
    store.removeSession(store.sessions()[0]);
    assert.deepEqual(stored(), whole(store));
    assert.deepEqual(
      stored().map((s) => s.id),
      [DEFAULT_SESSION_ID],
    );
  });

  it('changes delivered later than they were made land in the order they were made', async () => {
    const later = startTestHost({ deferRequests: true });
    try {
      later.settings.set('chat-sessions', [session('a')]);
      const store = new SessionStore({ bridge: later.bridge, newId: () => `id-${++ids}` });
      store.appendMessage('a', msg('q'));
      store.appendMessage('a', { ...msg('r', 'assistant', ''), generating: true });
      // Each text extends the previous one, so updates landing out of order would leave a shorter
      // text or an old flag in the stored list.
      for (const text of ['o', 'on', 'one', 'one two'])
        store.updateMessage('a', { ...msg('r', 'assistant', text), generating: true });
      store.setSessionTitle('a', 'Named');
      store.updateMessage('a', { ...msg('r', 'assistant', 'one two three'), generating: false }, true);
      store.truncateFromExchange('a', 'never there');
      // Confirms that the delivery really is delayed; without this the comparison at the end would
      // say nothing about order.
      assert.notDeepEqual(
        later.settings.get('chat-sessions'),
        withoutCancel(store.sessions()),
        'nothing has landed yet',
      );
      // Two appends, four partial updates, the title and the final update make eight. The
      // truncation names an unknown message and changes nothing, so the wait does not depend on a
      // call for it. A recorded call may still be at work, hence the extra turn of the event loop.
      await waitFor(() => later.bridge.calls.length >= 8);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(later.settings.get('chat-sessions'), withoutCancel(store.sessions()));
    } finally {
      later.close();
    }
  });

  it('a change the host refuses is reported', async () => {
    host.settings.set('chat-sessions', [session('a')]);
    const reported: unknown[] = [];
    const store = new SessionStore({ bridge: host.bridge, reportError: (e) => reported.push(e) });
    store.sessions();
    const other = new Database(path.join(host.dataDir, CONVERSATIONS_FILE));
    // Just inserts into `messages` are refused, and the list was read before, so the failure
    // belongs to the append alone.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    other.close();
    // The append itself does not throw; the refusal arrives later through `reportError`, which is
    // why the test waits for it.
    store.appendMessage('a', msg('q'));
    await waitFor(() => reported.length > 0);
    assert.match(String(reported[0]), /disk full/);
    assert.equal(store.findSession('a')!.messages.length, 1, 'the holder keeps the message it shows');
  });
});
