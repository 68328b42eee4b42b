/*
 * Follows conversations out to files and back: rendering a session as Markdown, checking a file's
 * text, placing taken-in sessions among stored ones, and the host operations that join these steps
 * with the store and the file dialogs. The first suites call the pure functions directly. The
 * operation suite works on real files in a temporary folder, with scripted dialog answers, fixed
 * ids and a fixed clock, so its results can be compared exactly. The last suite covers the file
 * names offered for export.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ImportAnswer } from '../../../../common/conversation-files.ts';
import { placeTakenIn } from '../../../../common/conversation-files.ts';
import { readConversationFile } from '../../../../host/conversations/conversation-file.ts';
import { conversationFileOperations, fileNameOf } from '../../../../host/conversations/file-operations.ts';
import { sessionMarkdown } from '../../../../host/conversations/markdown-export.ts';
import { ConversationStore, CONVERSATIONS_FILE } from '../../../../host/conversations/store.ts';
import { Logger } from '../../../../host/base/log.ts';
import { TestDialogShell } from '../../../helpers/test-shell.ts';
import { tempDataDir } from '../settings/helpers.ts';

/**
 * One document and one image, because both must be listed by name while their template contents
 * stay out of the Markdown.
 */
const question = {
  id: 'q1',
  role: 'user',
  content: 'What does the report say?',
  timestamp: 1000,
  fileList: [
    {
      uid: 'f1',
      name: 'report.pdf',
      size: 10,
      filePath: '/docs/report.pdf',
      isImage: false,
      template: '<ATTACHMENT_FILE>…',
    },
    { uid: 'f2', name: 'chart.png', size: 20, filePath: '/docs/chart.png', isImage: true, template: 'iVBORw0K' },
  ],
};
/**
 * The content opens with a reasoning block that the export has to split from the reply. The second
 * source has nothing but a name, so its line must come out without empty separators.
 */
const answer = {
  id: 'a1',
  role: 'assistant',
  content: '<think>The user asks about the report.\nLook at the summary.</think>It says **sales rose**.',
  timestamp: 2000,
  model: 'deepseek-r1:7b',
  aiProvider: 'Ollama',
  generating: false,
  sources: [
    { name: 'report.pdf', category: 'Finance', passage: 3, score: 0.82, text: 'Sales rose by 4%.' },
    { name: 'notes.txt' },
  ],
};
/**
 * Has no text and no model: the heading falls back to a plain "Answer", and the error takes the
 * place of the body.
 */
const failed = { id: 'a2', role: 'assistant', content: '', error: 'The runtime could not be reached' };

/**
 * The name is derived from the id, so 's1' gives "Chat s1" in headings and file names. The
 * timestamp is what decides the place of an imported session.
 */
const chatSession = (id: string, timestamp: number, messages: unknown[] = [question, answer]) => ({
  id,
  name: `Chat ${id}`,
  type: 'chat',
  picUrl: '/static/system/logo.png',
  timestamp,
  messages,
});

function quietLog(): Logger {
  const log = new Logger();
  log.setQuiet(true);
  return log;
}

/**
 * Builds an isolated host side for one test: its own folder, store, dialogs and id counter. A test
 * can call it twice to stand for two separate installations.
 */
function world(t: { after(fn: () => void): void }) {
  const dir = tempDataDir(t);
  const store = ConversationStore.open(path.join(dir, CONVERSATIONS_FILE), quietLog());
  t.after(() => store.close());
  const dialogs = new TestDialogShell();
  let n = 0;
  const ops = conversationFileOperations({
    store,
    dialogs,
    log: quietLog(),
    folder: dir,
    // Predictable ids: the first one asked for is 'fresh-1', the next 'fresh-2', counted
    // separately in each world.
    newId: () => `fresh-${++n}`,
    now: () => new Date('2027-01-04T10:00:00Z'),
  });
  return { dir, store, dialogs, ops };
}

describe('a session as Markdown', () => {
  it('heads each message, quotes the reasoning, names the attachments and lists the sources', () => {
    // Three messages cover the main branches: attachments under a question, reasoning and sources
    // in an answer, and a failed answer.
    const markdown = sessionMarkdown(chatSession('s1', 1, [question, answer, failed]));
    assert.equal(
      markdown,
      [
        '# Chat s1',
        '## Question',
        'What does the report say?',
        '**Attachments**\n\n- report.pdf\n- chart.png',
        '## Answer · deepseek-r1:7b',
        '> The user asks about the report.\n> Look at the summary.\n\nIt says **sales rose**.',
        '**Sources**\n\n- report.pdf · Finance · passage 3\n- notes.txt',
        '## Answer',
        '*The answer failed: The runtime could not be reached*',
      ].join('\n\n') + '\n',
    );
  });

  it('an answer stored without sources, and a system prompt, show no sources list', () => {
    // Takes sources out by destructuring, so the key is absent altogether rather than set to
    // undefined.
    const { sources: _sources, ...plain } = answer;
    const markdown = sessionMarkdown(chatSession('s1', 1, [{ id: 'p', role: 'system', content: 'Be brief.' }, plain]));
    // Anchored at the start only: it fixes the title, the prompt's section and the start of the
    // quoted reasoning, and leaves the rest of the answer open.
    assert.match(markdown, /^# Chat s1\n\n## System prompt\n\nBe brief\.\n\n## Answer · deepseek-r1:7b\n\n> /);
    assert.doesNotMatch(markdown, /Sources/);
  });
});

describe('reading a conversation file', () => {
  // Wraps sessions in a valid envelope. The extra fields are spread last, so they override it: {
  // version: 2 } replaces version 1.
  const file = (sessions: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'tavrimo-conversations', version: 1, exportedAt: '', sessions, ...extra });
  // Each row spoils one thing. Text that does not parse is malformed, while parsed JSON without
  // the format marker is foreign. With the marker present, version 2 is newer but the text '1' is
  // malformed, and an empty session list has its own refusal, apart from a list of the wrong type.
  const refused = [
    { name: 'not JSON', text: '{"format": "tavrimo-conversations", ', refusal: 'malformed' },
    { name: 'a list', text: '[1, 2]', refusal: 'foreign' },
    { name: 'another program’s file', text: JSON.stringify({ chats: [] }), refusal: 'foreign' },
    { name: 'a later version', text: file([chatSession('s', 1)], { version: 2 }), refusal: 'newer' },
    { name: 'a version that is text', text: file([chatSession('s', 1)], { version: '1' }), refusal: 'malformed' },
    { name: 'no session list', text: file({ s: 1 }), refusal: 'malformed' },
    { name: 'no sessions', text: file([]), refusal: 'empty' },
    { name: 'a session without id', text: file([{ ...chatSession('s', 1), id: 7 }]), refusal: 'malformed' },
    {
      name: 'a message of an unknown role',
      text: file([chatSession('s', 1, [{ ...question, role: 'bot' }])]),
      refusal: 'malformed',
    },
    {
      name: 'a message whose content is not text',
      text: file([chatSession('s', 1, [{ ...question, content: { html: 'x' } }])]),
      refusal: 'malformed',
    },
    {
      name: 'an attachment without a name',
      text: file([chatSession('s', 1, [{ ...question, fileList: [{ uid: 'f' }] }])]),
      refusal: 'malformed',
    },
    {
      name: 'a source that is not a record',
      text: file([chatSession('s', 1, [{ ...answer, sources: ['report.pdf'] }])]),
      refusal: 'malformed',
    },
  ];
  for (const { name, text, refusal } of refused) {
    it(`refuses ${name}`, () => {
      // With an object as the expectation, only the listed property is compared, so the wording of
      // the error is free to change.
      assert.throws(() => readConversationFile(text), { refusal });
    });
  }

  it('takes an answer that was streaming when the file was written as stopped, and keeps unknown fields', () => {
    // The leading byte order mark is one that JSON.parse would reject, so the reader has to drop
    // it before parsing.
    const [session] = readConversationFile(
      '\uFEFF' + file([{ ...chatSession('s', 1, [{ ...answer, generating: true, later: 1 }]), pinned: true }]),
    );
    assert.equal(session.pinned, true);
    const [message] = session.messages as Record<string, unknown>[];
    // No stream will ever continue this message after import, so it must not come back marked as
    // still generating.
    assert.equal(message.generating, false);
    assert.equal(message.later, 1);
  });
});

describe('where taken-in sessions stand', () => {
  // Turns bare times into records; n remembers the original position, so that a reordering shows
  // up in a deep comparison.
  const at = (...times: number[]) => times.map((timestamp, i) => ({ timestamp, n: i }));
  it('merges by creation time, keeping the file order among themselves; into an empty list, the file exactly', () => {
    // The stored times 10 and 30 are interleaved with 5, 20 and 40 from the file: one lands
    // before, one between and one after.
    const merged = placeTakenIn(at(10, 30), [
      { timestamp: 5, n: -1 },
      { timestamp: 20, n: -2 },
      { timestamp: 40, n: -3 },
    ]);
    assert.deepEqual(
      merged.map((s) => s.timestamp),
      [5, 10, 20, 30, 40],
    );
    // Deliberately out of order. With nothing stored there is nothing to merge with, so 30, 10, 20
    // must stay as they are instead of being sorted.
    const unsorted = at(30, 10, 20);
    assert.deepEqual(placeTakenIn([], unsorted), unsorted);
  });
});

describe('conversation files through the host operations', () => {
  it('exports a session as Markdown and as JSON to the path picked in the save dialog', async (t) => {
    const { dir, store, dialogs, ops } = world(t);
    store.replaceAll([chatSession('s1', 1000)]);
    const target = path.join(dir, 'out', 'picked.md');
    // The folder is created beforehand because the picked path has to be writable when the export
    // runs.
    fs.mkdirSync(path.dirname(target));
    // Answers are queued and used up in order: the .md path serves the first export and the .json
    // path the second.
    dialogs.answerSaveDialog(target).answerSaveDialog(path.join(dir, 'out', 'picked.json'));

    assert.deepEqual(await ops.exportChatSession({ sessionId: 's1', format: 'markdown' }), {
      saved: true,
      path: target,
    });
    assert.equal(fs.readFileSync(target, 'utf8'), sessionMarkdown(chatSession('s1', 1000)));
    await ops.exportChatSession({ sessionId: 's1', format: 'json' });
    const doc = JSON.parse(fs.readFileSync(path.join(dir, 'out', 'picked.json'), 'utf8'));
    assert.equal(doc.format, 'tavrimo-conversations');
    assert.equal(doc.version, 1);
    assert.deepEqual(doc.sessions, [chatSession('s1', 1000)]);
    // the dialog offers the session's name in the start folder, with the format's filter
    assert.deepEqual(
      dialogs.callsOf('showSaveDialog').map((c) => (c as { defaultPath: string }).defaultPath),
      [path.join(dir, 'Chat s1.md'), path.join(dir, 'Chat s1.json')],
    );
  });

  it('writes nothing when the dialog is cancelled, and refuses an unknown session or format', async (t) => {
    const { dir, store, dialogs, ops } = world(t);
    store.replaceAll([chatSession('s1', 1000)]);
    // Listed after the store has been filled, so that the store's own file does not count as
    // something the exports wrote.
    const before = fs.readdirSync(dir);
    // No dialog answer was queued, which the test shell treats as the user cancelling.
    assert.deepEqual(await ops.exportAllChatSessions(), { saved: false, refusal: 'cancelled' });
    assert.deepEqual(await ops.exportChatSession({ sessionId: 'gone', format: 'json' }), {
      saved: false,
      refusal: 'no-session',
    });
    // The async wrapper turns an error thrown at once into a rejection, so the check holds whether
    // the operation throws directly or fails later.
    await assert.rejects(async () => ops.exportChatSession({ sessionId: 's1', format: 'html' }));
    assert.deepEqual(fs.readdirSync(dir), before);
    // Only the cancelled export got as far as the dialog; the unknown session and the unknown
    // format were refused before the user was asked anything.
    assert.equal(dialogs.callsOf('showSaveDialog').length, 1);
  });

  it('a folder that cannot be written is reported, not taken for a saved file', async (t) => {
    const { dir, store, dialogs, ops } = world(t);
    store.replaceAll([chatSession('s1', 1000)]);
    const notAFolder = path.join(dir, 'file');
    // A regular file standing where the target's parent folder should be makes the write fail on
    // any platform, without touching permissions.
    fs.writeFileSync(notAFolder, '');
    dialogs.answerSaveDialog(path.join(notAFolder, 'x.json'));
    assert.deepEqual(await ops.exportAllChatSessions(), { saved: false, refusal: 'io' });
  });

  it('round trip: every conversation exported and imported into an empty store is the same history', async (t) => {
    const a = world(t);
    // Includes a failed answer and a second session with other message ids, so the comparison
    // covers more than the plain case.
    const history = [chatSession('s1', 1000), chatSession('s2', 3000, [question, { ...answer, id: 'a9' }, failed])];
    a.store.replaceAll(history);
    const file = path.join(a.dir, 'all.json');
    a.dialogs.answerSaveDialog(file);
    await a.ops.exportAllChatSessions();

    // A second world has its own folder and empty store, so whatever it ends up with can come only
    // from the exported file.
    const b = world(t);
    b.dialogs.answerOpenDialog([file]);
    const result = (await b.ops.importChatSessions()) as Extract<ImportAnswer, { imported: true }>;
    assert.equal(result.imported, true);
    assert.deepEqual(result.sessions, history);
    // The answer and the store are checked separately, because a correct answer alone would not
    // prove that the history was saved.
    assert.deepEqual(b.store.list(), history);
  });

  it('keeps sessions whose ids are already stored apart, under fresh ids, placed by creation time', async (t) => {
    const { dir, store, dialogs, ops } = world(t);
    const stored = [chatSession('s1', 1000), chatSession('s3', 5000)];
    store.replaceAll(stored);
    const file = path.join(dir, 'in.json');
    // Holds two kinds of clash: 's1' is already stored, and 's2' occurs twice within the file
    // itself.
    fs.writeFileSync(
      file,
      JSON.stringify({
        format: 'tavrimo-conversations',
        version: 1,
        sessions: [chatSession('s1', 1000, []), chatSession('s2', 3000), chatSession('s2', 9000)],
      }),
    );
    dialogs.answerOpenDialog([file]);
    const result = (await ops.importChatSessions()) as Extract<ImportAnswer, { imported: true }>;
    // Ids come back in file order. 's1' becomes 'fresh-1', the first 's2' is free and keeps its
    // id, and the second one becomes 'fresh-2'.
    assert.deepEqual(
      result.sessions.map((s) => s.id),
      ['fresh-1', 's2', 'fresh-2'],
    );
    const list = store.list()!;
    // Ordered by times 1000, 1000, 3000, 5000 and 9000. On the tie at 1000 the stored session
    // stays ahead of the imported one.
    assert.deepEqual(
      list.map((s) => s.id),
      ['s1', 'fresh-1', 's2', 's3', 'fresh-2'],
    );
    // the stored session of the same id is untouched
    assert.deepEqual(list[0], stored[0]);
    assert.deepEqual(store.session('s1'), stored[0]);
  });

  it('a malformed or foreign file is refused with nothing written', async (t) => {
    const { dir, store, dialogs, ops } = world(t);
    store.replaceAll([chatSession('s1', 1000)]);
    const before = store.list();
    // The first text breaks off inside a message and cannot be parsed. The second has a good
    // version and session list but no format marker.
    const cases: [string, string][] = [
      ['broken.json', '{"format":"tavrimo-conversations","version":1,"sessions":[{"id":"x","name":"n","messages":[{]}'],
      ['foreign.json', JSON.stringify({ version: 1, sessions: [chatSession('x', 1)] })],
    ];
    const refusals: ImportAnswer[] = [];
    for (const [name, text] of cases) {
      fs.writeFileSync(path.join(dir, name), text);
      dialogs.answerOpenDialog([path.join(dir, name)]);
      refusals.push(await ops.importChatSessions());
    }
    // This file is never created, so reading it fails and gives 'io'. The import after it has no
    // queued answer left and counts as cancelled.
    dialogs.answerOpenDialog([path.join(dir, 'missing.json')]);
    refusals.push(await ops.importChatSessions());
    refusals.push(await ops.importChatSessions());
    // An import that wrongly succeeded would put false in this list instead of a refusal, and so
    // fail the comparison.
    assert.deepEqual(
      refusals.map((r) => !r.imported && r.refusal),
      ['malformed', 'foreign', 'io', 'cancelled'],
    );
    assert.deepEqual(store.list(), before);
  });
});

describe('file names offered for a session', () => {
  // Each of the nine reserved characters becomes one underscore, leading dots are dropped, and a
  // name of nothing but spaces falls back to 'chat'.
  const cases: [string, string][] = [
    ['Plans for 2027', 'Plans for 2027.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['..hidden', 'hidden.md'],
    ['   ', 'chat.md'],
  ];
  for (const [name, expected] of cases) {
    it(`"${name}" → "${expected}"`, () => assert.equal(fileNameOf(name, 'md'), expected));
  }
});
