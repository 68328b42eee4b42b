import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  DEFAULT_SETTINGS,
  type Attachment,
  type Message,
  type Session,
  type Settings,
  type TokenLogRecord,
} from '../../../common/chat.ts';
import { estimateTokens } from '../../../engine/counting.ts';
import { ChatEngine, buildContext } from '../../../engine/pipeline.ts';
import { SessionStore } from '../../../engine/sessions.ts';
import { SettingsHolder } from '../../../engine/settings.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { refusingAddress, startScriptedServer } from '../../../standins/scripted-http.ts';
import { captureLogger, startTestHost, waitFor, type TestHost } from '../../helpers/host-bridge.ts';

let runtime: OllamaStandIn;
let host: TestHost;
let sessions: SessionStore;
let engine: ChatEngine;
/**
 * Filled by the engine's reportError hook. The hook looks the variable up when it is called, so
 * the fresh array assigned in beforeEach is the one it fills.
 */
let reported: unknown[];

before(async () => {
  // Two models because the knowledge base tests send embedding requests to the same runtime as the
  // chat requests.
  runtime = await startOllamaStandIn({ models: ['llama3.2', 'mxbai-embed-large'] });
});
after(() => runtime.close());
beforeEach(() => {
  host = startTestHost({ ollamaHost: runtime.url });
  host.settings.set('settings', { ollamaModel: 'llama3.2' });
  // The runtime outlives each test, so its log and scripted behaviour are cleared here. Without
  // that, a count such as "one chat request" would include earlier tests, and a leftover error
  // would fail the next answer. The log is emptied in place, so the array object stays the same.
  runtime.control.requests.length = 0;
  runtime.control.behaviour.chat = {};
  runtime.control.behaviour.errors = {};
  reported = [];
  // The engine gets this same store below, so tests can follow an answer in memory through
  // sessions and compare it with what the bridge wrote to host.settings.
  sessions = new SessionStore({ bridge: host.bridge });
  engine = new ChatEngine({
    bridge: host.bridge,
    fetch,
    logger: captureLogger(),
    reportError: (e) => reported.push(e),
    // Any pause the engine takes through this hook ends at once. The delays that remain in these
    // tests are real ones: the runtime's delayMs, the write throttle and the tests' own timers.
    sleep: async () => undefined,
    sessions,
    settings: new SettingsHolder(host.bridge),
  });
});
afterEach(() => host.close());

const userMessage = (content: string): Message => sessions.newMessage('user', content);

/**
 * Fields in extra win over the defaults of a new session, which is how tests choose a type, a
 * linked knowledge base or ready-made messages. Later state has to be read back with findSession.
 */
function newChat(extra: Partial<Session> = {}): Session {
  const session = { ...sessions.newSession(), ...extra };
  sessions.addSession(session);
  return session;
}

/**
 * Waits for the complete answer, then returns the newest message of the session. The default
 * knowledgeId 0 asks without a knowledge base. A session's own knowledgeId is not passed on here,
 * so grounded tests give the category twice: to newChat and to ask. The session must still exist
 * at the end, so the removal tests call the engine directly.
 */
async function ask(sessionId: string, content: string, knowledgeId = 0) {
  await engine.sendUserMessage({ sessionId, message: userMessage(content), needsAnswer: true, knowledgeId });
  return sessions.findSession(sessionId)!.messages.at(-1)!;
}

/** The changes of one answer that reach the conversation store: each update of a message and each appended message. */
const sessionWrites = () =>
  host.bridge.calls.filter((c) => ['updateChatMessage', 'appendChatMessage', 'appendChatText'].includes(c.name)).length;

/**
 * Embedding requests go to another path and are left out, so a count of zero means the model was
 * never asked for an answer.
 */
const chatRequests = () => runtime.control.requests.filter((r) => r.path === '/api/chat');

describe('buildContext', () => {
  const settings = (n: number): Settings => ({ ...DEFAULT_SETTINGS, openaiMaxContextMessageCount: n });
  // Builds m0, m1, … with even numbers from the user and odd ones from the assistant. The optional
  // system message comes first and is not part of count.
  const history = (count: number, withSystem: boolean): Message[] => [
    ...(withSystem ? [{ id: 'sys', role: 'system' as const, content: 'prompt' }] : []),
    ...Array.from({ length: count }, (_, i): Message => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `${i}`,
    })),
  ];
  const ids = (messages: Message[]) => messages.map((m) => m.id);

  // A limit of n lets n + 1 messages through, and the system message comes on top. Of m0 to m29
  // the newest 11 are m19 to m29, so 12 messages are sent in all.
  it('with n = 10 and 30 earlier messages: the system message and the newest 11', () => {
    const context = buildContext(settings(10), history(30, true));
    assert.deepEqual(ids(context), ['sys', ...Array.from({ length: 11 }, (_, i) => `m${19 + i}`)]);
  });

  // From 21 on the setting no longer limits. With a limit of n + 1 only 22 messages would remain,
  // but 39 of the 40 are expected, all except the failed m5.
  it('with n = 21 every message without an error is sent', () => {
    const messages = history(40, false);
    messages[5] = { ...messages[5], error: 'failed' };
    assert.deepEqual(
      ids(buildContext(settings(21), messages)),
      ids(messages).filter((id) => id !== 'm5'),
    );
  });

  // With n = 2 there are three places. Going back from the end, m5 and m4 take two, m3 is passed
  // over because it failed, and m2 takes the third. An errorCode without an error text is enough
  // to count as failed.
  it('a failed answer is skipped while its question stays, and does not take a place', () => {
    const messages = history(6, false);
    messages[3] = { ...messages[3], errorCode: 10002 };
    assert.deepEqual(ids(buildContext(settings(2), messages)), ['m2', 'm4', 'm5']);
  });

  // The upper edge of the limited range: 20 + 1 = 21 of the 30 messages, where one step higher
  // would send them all.
  it('n = 20 still limits, to 21 messages', () => {
    assert.equal(buildContext(settings(20), history(30, false)).length, 21);
  });

  it('an empty list fails', () => {
    assert.throws(() => buildContext(settings(10), []), { message: 'No messages to replay' });
  });
});

describe('generating an answer', () => {
  it('appends the question and a streamed answer with its counts, label and usage', async () => {
    const session = newChat();
    const contents: string[] = [];
    // Records each new text of the answer once. Store changes that leave the content as it was,
    // such as a flag being updated, add no entry.
    sessions.subscribe(() => {
      const last = sessions.findSession(session.id)?.messages.at(-1);
      if (last?.role === 'assistant' && contents.at(-1) !== last.content) contents.push(last.content);
    });
    const answer = await ask(session.id, 'hello there');
    const [question] = sessions.findSession(session.id)!.messages;
    assert.equal(question.content, 'hello there');
    assert.equal(answer.content, 'Echo: hello there');
    assert.equal(answer.generating, false);
    assert.equal(answer.cancel, undefined);
    assert.deepEqual([answer.aiProvider, answer.model, answer.error], ['Ollama', 'Ollama (llama3.2)', undefined]);
    // The answer is appended empty, shows "..." while it is being prepared, and is emptied again
    // before the request, so the placeholder can never become part of the streamed text.
    assert.deepEqual(contents.slice(0, 3), ['', '...', '']);
    assert.equal(contents.at(-1), 'Echo: hello there');
    const context = [{ role: 'user' as const, content: 'hello there' }];
    // tokensUsed is one estimate over the context and the answer together, while the counter below
    // keeps the two sides apart: input for the context alone, output equal to the answer's
    // tokenCount.
    assert.equal(answer.tokensUsed, estimateTokens([...context, { role: 'assistant', content: 'Echo: hello there' }]));
    // Words are split at spaces: "Echo:", "hello" and "there".
    assert.equal(answer.wordCount, 3);
    const counter = host.settings.get('tokenLog') as TokenLogRecord;
    assert.deepEqual(counter, {
      know_switch: '0',
      chat_num: 1,
      input_token: estimateTokens(context),
      output_token: answer.tokenCount,
    });
  });

  it('writes the growing text at most every 100 ms and nothing after the final update', async () => {
    // Forty words, 10 ms apart, stream for about 400 ms. Writing every piece would take over 40
    // writes, while the bound below allows about 5 + 4 + 1 = 10. As the bound grows with the
    // measured time, a slow machine does not break the test.
    runtime.control.set({ chat: { reply: Array.from({ length: 40 }, (_, i) => `w${i}`).join(' '), delayMs: 10 } });
    const session = newChat();
    const writesBefore = sessionWrites();
    const started = Date.now();
    const answer = await ask(session.id, 'long please');
    const elapsed = Date.now() - started;
    const streamingWrites = sessionWrites() - writesBefore;
    // append question, append answer, "...", the empty text before the request, the final
    // update, and at most one write per 100 ms window
    assert.ok(streamingWrites <= 5 + Math.ceil(elapsed / 100) + 1, `${streamingWrites} writes in ${elapsed} ms`);
    assert.ok(answer.content.endsWith('w39'));
    const settled = sessionWrites();
    // Longer than the 100 ms window, so a throttled write still pending when the answer ended
    // would have landed by now and changed the count.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(sessionWrites(), settled, 'no throttled update lands after the final one');
    assert.equal(sessions.findSession(session.id)!.messages.at(-1)!.content, answer.content);
  });

  it('the first text is stored as it arrives: the empty update before the request takes no throttle window', async () => {
    // the first piece comes at once, the next ones 40 ms apart, well within one window
    runtime.control.set({ chat: { reply: 'alpha beta gamma delta', delayMs: 40 } });
    const session = newChat();
    const seen: string[] = [];
    const answerId = () => sessions.findSession(session.id)!.messages.at(-1)!.id;
    let stop = () => {};
    // Text updates are subscribed to by message id, and the answer's id is unknown until the
    // engine appends it. Each session change therefore drops the old subscription and follows
    // whichever message is newest. stop starts as an empty function so that the first call has
    // something to run.
    sessions.subscribe(() => {
      stop();
      stop = sessions.subscribeText(answerId(), () => {
        seen.push(sessions.findMessage(session.id, answerId())!.content);
      });
    });
    await ask(session.id, 'hi');
    stop();
    // Had the empty update opened a throttle window, the first piece would have waited for it to
    // end, and the first text seen would already hold several words.
    assert.equal(seen[0], 'alpha ', `first streamed texts: ${JSON.stringify(seen)}`);
  });

  it('a failure before any text leaves an empty answer with the error and its code', async () => {
    runtime.control.set({ errors: { '/api/chat': { status: 500, error: 'load failed' } } });
    const answer = await ask(newChat().id, 'hi');
    assert.equal(answer.content, '');
    assert.equal(answer.generating, false);
    assert.equal(answer.error, 'API Error: Status Code 500, {"error":"load failed"}');
    // 10001 marks a failure the service itself answered with. A service that could not be reached
    // gives 10002, and its errorExtra then also names the host.
    assert.equal(answer.errorCode, 10001);
    assert.deepEqual(answer.errorExtra, { aiProvider: 'Ollama' });
    assert.deepEqual(reported, [], 'service failures are not reported as unexpected');
    assert.equal((host.settings.get('tokenLog') as TokenLogRecord).chat_num, 1, 'a failed answer is counted as well');
  });

  it('a network failure records the origin that could not be reached', async () => {
    const address = await refusingAddress();
    // The engine already exists at this point. The change still takes effect because the address
    // is read from the host for each answer and not kept from construction.
    host.settings.set('ollamaHost', address);
    const answer = await ask(newChat().id, 'hi');
    assert.equal(answer.errorCode, 10002);
    assert.deepEqual(answer.errorExtra, { aiProvider: 'Ollama', host: address });
  });

  it('an empty runtime address fails the answer as a network failure', async () => {
    host.settings.set('ollamaHost', '');
    const answer = await ask(newChat().id, 'hi');
    assert.equal(answer.errorCode, 10002);
    assert.deepEqual(answer.errorExtra, { aiProvider: 'Ollama', host: '' });
  });

  it('a failure after some text keeps that text and is counted', async () => {
    // Two pieces arrive before the stream reports its error, so "alpha " and "beta " stay,
    // trailing space included. The response had already begun, which is why the message has no
    // status code, unlike a failure before any text.
    runtime.control.set({ chat: { reply: 'alpha beta gamma', errorAfterPieces: { pieces: 2, error: 'crashed' } } });
    const answer = await ask(newChat().id, 'hi');
    assert.equal(answer.content, 'alpha beta ');
    assert.equal(answer.error, 'API Error: crashed');
    assert.equal((host.settings.get('tokenLog') as TokenLogRecord).chat_num, 1);
  });

  it('stop during the stream leaves the partial answer without an error, counted on the partial text', async () => {
    runtime.control.set({ chat: { reply: Array.from({ length: 50 }, (_, i) => `w${i}`).join(' '), delayMs: 20 } });
    const session = newChat();
    // Not awaited, so that the test can act while the answer is streaming. The promise is awaited
    // after stop, which also shows that stopping ends the call normally instead of rejecting it.
    const done = ask(session.id, 'go');
    // Three parts mean at least "w0 w1 ", since the trailing space yields an empty third part.
    // That is the text the startsWith check below relies on. The full reply takes about 50 × 20 ms
    // = 1 s, so the stop comes long before w49.
    await waitFor(() => (sessions.findSession(session.id)!.messages.at(-1)!.content.split(' ').length ?? 0) >= 3);
    const streaming = sessions.findSession(session.id)!.messages.at(-1)!;
    assert.equal(typeof streaming.cancel, 'function');
    // Compares the two copies of the same running answer: the one in memory carries a cancel
    // function, the one written through the bridge must not have the key at all.
    const storedAnswer = (host.settings.get('chat-sessions') as Session[])
      .find((s) => s.id === session.id)!
      .messages.at(-1)!;
    assert.equal('cancel' in storedAnswer, false, 'the cancel handle never reaches the store');
    engine.stop(session.id);
    // Read without awaiting anything after stop, so the flag has to be cleared within the call
    // itself and not when the request finally ends.
    assert.equal(sessions.findSession(session.id)!.messages.at(-1)!.generating, false);
    const answer = await done;
    assert.equal(answer.error, undefined);
    assert.equal(answer.generating, false);
    assert.ok(answer.content.startsWith('w0 w1 ') && !answer.content.includes('w49'), answer.content);
    // The partial text can end in a space, which split would turn into an extra empty word: "w0 w1
    // " gives three parts untrimmed, but two words.
    assert.equal(answer.wordCount, answer.content.trim().split(' ').length);
    assert.equal(answer.tokenCount, estimateTokens([answer]));
  });

  it('a failing embedding ends the answer with "无法完成嵌入处理。" and sends no chat request', async () => {
    const category = host.knowledge.addCategory({ name: 'docs' });
    const file = host.knowledge.addFile({ file_name: 'a.txt', category_id: category, file_size: 3 });
    host.knowledge.addKnowledge({ content: 'some passage', file_id: file });
    // Only the embedding path fails, and a chat request would still succeed. The zero count at the
    // end therefore shows that the engine gives up instead of answering without the passages.
    runtime.control.set({ errors: { '/api/embeddings': { status: 500, error: 'embedder down' } } });
    const session = newChat({ knowledgeId: category });
    const answer = await ask(session.id, 'what is it', category);
    assert.equal(answer.error, '无法完成嵌入处理。');
    assert.equal(answer.content, '');
    assert.equal(chatRequests().length, 0);
  });

  it('an answer grounded in a knowledge base is counted under tokenLogByKnow', async () => {
    const category = host.knowledge.addCategory({ name: 'docs' });
    const file = host.knowledge.addFile({ file_name: 'guide.txt', category_id: category, file_size: 3 });
    host.knowledge.addKnowledge({ content: 'Bolts are tightened clockwise.', file_id: file });
    const session = newChat({ knowledgeId: category });
    await ask(session.id, 'how do bolts turn', category);
    // The runtime receives the question wrapped together with the found passage, and the passage
    // carries its file name in brackets, so the model can tell where the text comes from.
    const sent = (chatRequests()[0].body as { messages: { content: string }[] }).messages.at(-1)!.content;
    assert.equal(
      sent,
      "According to the following document information:'[guide.txt] Bolts are tightened clockwise.'。answer:how do bolts turn",
    );
    // Grounded answers have a counter of their own, apart from the tokenLog used by plain ones.
    // Input includes the passage text, so the exact number is not checked here.
    const counter = host.settings.get('tokenLogByKnow') as TokenLogRecord;
    assert.equal(counter.chat_num, 1);
    assert.ok(counter.input_token > 0 && counter.output_token > 0);
  });

  it('a grounded answer keeps its passages as sources; its regeneration without the base has none', async () => {
    const category = host.knowledge.addCategory({ name: 'docs' });
    const file = host.knowledge.addFile({ file_name: 'guide.txt', category_id: category, file_path: '/p/guide.txt' });
    host.knowledge.addKnowledge({ content: 'Bolts are tightened clockwise.', file_id: file });
    const session = newChat({ knowledgeId: category });
    const grounded = await ask(session.id, 'how do bolts turn', category);
    assert.deepEqual(
      grounded.sources?.map((s) => [s.name, s.category, s.passage, s.text, s.filePath]),
      [['guide.txt', 'docs', 1, 'Bolts are tightened clockwise.', '/p/guide.txt']],
    );
    // The session stays linked to the category after it is deleted. Regenerating must notice that
    // the base is gone, answer without it and start with no sources, even though the answer it
    // replaces had some.
    host.knowledge.deleteCategory({ id: category });
    await engine.regenerate(session.id, grounded.id);
    const again = sessions.findSession(session.id)!.messages.at(-1)!;
    assert.notEqual(again.id, grounded.id);
    assert.equal(again.sources, undefined, 'the new answer does not inherit the old sources');
  });

  // The call still resolves and the error ends up in the answer. What differs from a service
  // failure is that this one also reaches reportError, because no outside service caused it.
  it('a session of another type fails the answer', async () => {
    const session = newChat({ type: 'picture' });
    const answer = await ask(session.id, 'hi');
    assert.equal(answer.error, 'Unknown session type: picture, generate failed');
    assert.equal(reported.length, 1, 'unexpected failures go to the error reporter');
  });

  // Three ways for a streaming answer to lose its place. Truncating takes the answer's id and
  // removes its question too, but leaves the session itself, whereas the other two remove the
  // session.
  const removals: [string, (session: Session, answerId: string) => void][] = [
    ['removing its session', (session) => sessions.removeSession(session)],
    ['removing every session', () => sessions.removeAllSessions()],
    ['truncating its exchange', (session, answerId) => sessions.truncateFromExchange(session.id, answerId)],
  ];
  for (const [name, remove] of removals) {
    it(`${name} stops an answer that is still streaming`, async () => {
      // a stream that never ends by itself
      const endless = await startScriptedServer(() => ({ chunks: ['{"message":{"content":"part"}}\n'], hold: true }));
      try {
        // Sends this test's answers to the endless server instead of the shared runtime. It gives
        // one piece of text and then holds the connection open, so the request can end only by
        // being stopped.
        host.settings.set('ollamaHost', endless.url);
        const session = newChat();
        const done = engine.sendUserMessage({
          sessionId: session.id,
          message: userMessage('go'),
          needsAnswer: true,
          knowledgeId: 0,
        });
        // Waiting for the first text makes sure that the removal hits a running stream and not a
        // request that has yet to start.
        await waitFor(() => sessions.findSession(session.id)?.messages.at(-1)?.content === 'part');
        remove(session, sessions.findSession(session.id)!.messages.at(-1)!.id);
        // If the removal did not stop the request, done would never settle. The 3 s timer turns
        // that case into a failed assertion instead of a hanging test.
        const ended = await Promise.race([done.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
        assert.equal(ended, true, 'the request was stopped');
        // A removed session gives undefined and so 0, and a truncated one has an empty list. In
        // both cases a late write from the stopped answer would show up here.
        assert.equal(sessions.findSession(session.id)?.messages.length ?? 0, 0, 'nothing comes back');
      } finally {
        await endless.close();
      }
    });
  }

  it('two answers streaming into two sessions at once both end complete', async () => {
    // Pieces of 2 characters, 15 ms apart, stretch the 25 characters of the first reply over 13
    // pieces, or nearly 200 ms, so the two streams overlap.
    runtime.control.set({ chat: { delayMs: 15, pieceChars: 2 } });
    const first = newChat();
    const second = newChat();
    const [a, b] = await Promise.all([ask(first.id, 'first question here'), ask(second.id, 'second question here')]);
    assert.equal(a.content, 'Echo: first question here');
    assert.equal(b.content, 'Echo: second question here');
    for (const [id, question] of [
      [first.id, 'first question here'],
      [second.id, 'second question here'],
    ]) {
      // Taken from the host's stored copy and not from the store in memory, so text lost or mixed
      // up while writing two sessions at once would be noticed.
      const messages = (host.settings.get('chat-sessions') as Session[]).find((s) => s.id === id)!.messages;
      assert.deepEqual(
        messages.map((m) => [m.role, m.content, m.generating ?? false]),
        [
          ['user', question, false],
          ['assistant', 'Echo: ' + question, false],
        ],
      );
    }
  });
});

describe('regenerating and resending an edited question', () => {
  it('replaces the last exchange by a fresh answer to a copy of its question', async () => {
    const session = newChat();
    await ask(session.id, 'one');
    const oldAnswer = await ask(session.id, 'two');
    // Index 2 because the first exchange holds positions 0 and 1. The question is replaced along
    // with its answer, so both ids must change although the question's text stays the same.
    const oldQuestion = sessions.findSession(session.id)!.messages[2];
    runtime.control.set({ chat: { reply: 'better' } });
    await engine.regenerate(session.id, oldAnswer.id);
    const messages = sessions.findSession(session.id)!.messages;
    assert.deepEqual(
      messages.map((m) => m.content),
      ['one', 'Echo: one', 'two', 'better'],
    );
    assert.notEqual(messages[2].id, oldQuestion.id);
    assert.notEqual(messages[3].id, oldAnswer.id);
    assert.equal(sessions.findSession(session.id)!.name, 'New chat', 'regenerate does not rename');
  });

  it('does nothing without an earlier user message', async () => {
    // A lone greeting from the assistant has no question to repeat, so the message must survive
    // and no request may go out. Deleting first and looking for the question afterwards would lose
    // it.
    const session = newChat({ messages: [{ id: 'a', role: 'assistant', content: 'hello' }] });
    await engine.regenerate(session.id, 'a');
    assert.deepEqual(
      sessions.findSession(session.id)!.messages.map((m) => m.id),
      ['a'],
    );
    assert.equal(chatRequests().length, 0);
  });

  it('an edited question replaces it and everything after it, and is answered with its attachments', async () => {
    const session = newChat();
    await ask(session.id, 'one');
    const [question] = sessions.findSession(session.id)!.messages;
    await ask(session.id, 'two');
    const fileList: Attachment[] = [
      { uid: 'f', name: 'notes.txt', size: 8, filePath: '/p/notes.txt', isImage: false, template: ' (notes)' },
    ];
    // Editing the first of two questions drops all four messages and leaves one new exchange. The
    // attachment's template is added only to what the runtime receives: the echo contains "
    // (notes)", while the stored question stays "one again".
    await engine.resendEdited(session.id, question.id, { content: 'one again', fileList });
    const messages = sessions.findSession(session.id)!.messages;
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ['user', 'one again'],
        ['assistant', 'Echo: one again (notes)'],
      ],
    );
    assert.notEqual(messages[0].id, question.id);
    assert.deepEqual(messages[0].fileList, fileList);
  });

  it('a question or answer no longer in the session changes nothing', async () => {
    const session = newChat();
    await ask(session.id, 'one');
    const before = sessions.findSession(session.id)!.messages;
    await engine.regenerate(session.id, 'gone');
    await engine.resendEdited(session.id, 'gone', { content: 'x', fileList: [] });
    assert.deepEqual(sessions.findSession(session.id)!.messages, before);
    // The single request is the one from ask above, so neither call with an unknown id reached the
    // runtime.
    assert.equal(chatRequests().length, 1);
  });

  // Both ways of repeating an exchange share one signature so that the test below can run them
  // alike. Regenerating needs the answer's id, resending the question's.
  const again: [string, (sessionId: string, question: Message, answer: Message) => Promise<void>][] = [
    ['regenerating', (sessionId, _question, answer) => engine.regenerate(sessionId, answer.id)],
    [
      'resending an edit',
      (sessionId, question) => engine.resendEdited(sessionId, question.id, { content: 'bolts?', fileList: [] }),
    ],
  ];
  for (const [name, repeat] of again) {
    it(`${name} searches the linked knowledge base only while it exists`, async () => {
      const category = host.knowledge.addCategory({ name: 'docs' });
      const file = host.knowledge.addFile({ file_name: 'guide.txt', category_id: category, file_size: 3 });
      host.knowledge.addKnowledge({ content: 'Bolts are tightened clockwise.', file_id: file });
      const session = newChat({ knowledgeId: category });
      const grounded = await ask(session.id, 'how do bolts turn', category);
      // Looked up anew for every use, because each repeat replaces the question by one with a new
      // id, and the old id would make the next call do nothing.
      const question = () => sessions.findSession(session.id)!.messages[0];
      const embeddings = () => runtime.control.requests.filter((r) => r.path === '/api/embeddings').length;

      // Taken after the first answer, so its own embedding requests do not count as a renewed
      // search.
      const searched = embeddings();
      await repeat(session.id, question(), grounded);
      assert.ok(embeddings() > searched, 'the base still exists: searched again');
      assert.ok(sessions.findSession(session.id)!.messages.at(-1)!.sources?.length);

      host.knowledge.deleteCategory({ id: category });
      const before = embeddings();
      // The grounded answer from above was replaced by the first repeat, so the current last
      // message is passed instead.
      await repeat(session.id, question(), sessions.findSession(session.id)!.messages.at(-1)!);
      assert.equal(embeddings(), before, 'the base is gone: answered without it');
      assert.equal(sessions.findSession(session.id)!.messages.at(-1)!.sources, undefined);
    });
  }
});

describe('bridge trips of an answer', () => {
  type Trip = [form: string, name: string, detail?: string];
  /** The requests one answer makes, with the settings key or store method each names. */
  async function tripsOf(answer: () => Promise<unknown>): Promise<Trip[]> {
    // Slicing from this position leaves out the calls made while the test was being set up.
    const start = host.bridge.calls.length;
    await answer();
    return host.bridge.calls.slice(start).map(({ form, name, data }): Trip => {
      const { key, method } = (data ?? {}) as { key?: string; method?: string };
      // The detail is left out rather than set to undefined, because a strict deepEqual treats
      // ['request', 'addUsage'] and the same list with a trailing undefined as different.
      return (key ?? method) ? [form, name, key ?? method] : [form, name];
    });
  }
  // Calls of the form "sync" make the caller wait for the host, which is why their number per
  // answer is kept low.
  const blocking = (trips: Trip[]) => trips.filter(([form]) => form === 'sync');

  it('a local answer reads the runtime address once and adds to its counter without reading it', async () => {
    const session = newChat();
    // the settings are read once, by the first answer
    await ask(session.id, 'warm up');
    const trips = await tripsOf(() => ask(session.id, 'hello there'));
    // The whole list is compared, so any further blocking read added to the answer path fails
    // here, including one of the token counter.
    assert.deepEqual(blocking(trips), [['sync', 'handleSettings', 'ollamaHost']]);
    assert.deepEqual(
      trips.filter(([, name]) => name === 'addUsage'),
      [
        ['request', 'addUsage'],
        ['request', 'addUsage'],
      ],
      'the input and the output side, one trip each',
    );
  });

  it('an answer from the knowledge base reads the runtime address once too', async () => {
    const category = host.knowledge.addCategory({ name: 'docs' });
    const file = host.knowledge.addFile({ file_name: 'guide.txt', category_id: category, file_size: 3 });
    host.knowledge.addKnowledge({ content: 'Bolts are tightened clockwise.', file_id: file });
    const session = newChat({ knowledgeId: category });
    const trips = await tripsOf(() => ask(session.id, 'how do bolts turn', category));
    // The embedding and the chat request both need the address, yet one read has to serve them.
    // Other trips are ignored, so no warm-up answer is needed.
    assert.equal(trips.filter(([, , detail]) => detail === 'ollamaHost').length, 1);
  });

  it('two answers at once, over the socket, are both counted in full', async () => {
    // The afterEach hook closes only the shared host, so this one is closed in the finally block
    // below.
    const later = startTestHost({ ollamaHost: runtime.url, deferRequests: true });
    try {
      later.settings.set('settings', { ollamaModel: 'llama3.2' });
      const laterSessions = new SessionStore({ bridge: later.bridge });
      const laterEngine = new ChatEngine({
        bridge: later.bridge,
        fetch,
        logger: captureLogger(),
        sessions: laterSessions,
        settings: new SettingsHolder(later.bridge),
      });
      runtime.control.set({ chat: { delayMs: 5, pieceChars: 3 } });
      const questions = ['the first question', 'and the second one'];
      const chats = questions.map(() => laterSessions.createSession('chat'));
      await Promise.all(
        chats.map((chat, i) =>
          laterEngine.sendUserMessage({
            sessionId: chat.id,
            message: laterSessions.newMessage('user', questions[i]),
            needsAnswer: true,
            knowledgeId: 0,
          }),
        ),
      );
      // The answers are complete in memory, but their last requests may still be on the way to the
      // host. The pause lets them land before the counter is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const answers = chats.map((chat) => laterSessions.findSession(chat.id)!.messages.at(-1)!);
      // The host adds up the amounts it is sent. If the engine read the counter and wrote back a
      // sum, two overlapping answers could start from the same value and one would be lost,
      // leaving chat_num at 1. Each session holds one question, so the input is the sum of two
      // single-message estimates.
      assert.deepEqual(later.settings.get('tokenLog'), {
        know_switch: '0',
        chat_num: 2,
        input_token: questions.reduce((sum, q) => sum + estimateTokens([{ role: 'user', content: q }]), 0),
        output_token: answers.reduce((sum, a) => sum + a.tokenCount!, 0),
      });
      // The counter for grounded answers must stay untouched, with know_switch "1" telling it
      // apart from the plain one.
      assert.deepEqual(later.settings.get('tokenLogByKnow'), {
        know_switch: '1',
        chat_num: 0,
        input_token: 0,
        output_token: 0,
      });
    } finally {
      later.close();
    }
  });
});

describe('nameSession and optimizePrompt', () => {
  it('asks for a title with an excerpt of the first messages and keeps the part after </think>', async () => {
    const session = newChat({ picUrl: 'agent.png' });
    await ask(session.id, 'x'.repeat(150));
    // Set after the first answer, so that one is still an echo. Everything up to </think> is
    // dropped, then straight and curly quotes are removed, which leaves "Trip Plans".
    runtime.control.set({ chat: { reply: '<think>they want a title</think>"Trip “Plans”"' } });
    await engine.nameSession(session.id);
    const named = sessions.findSession(session.id)!;
    assert.equal(named.name, 'Trip Plans');
    assert.notEqual(named.picUrl, 'agent.png');
    const prompt = (chatRequests().at(-1)!.body as { messages: { content: string }[] }).messages;
    assert.equal(prompt.length, 1);
    // Each message is cut to its first 100 characters: 100 of the 150 x from the question, and
    // "Echo: " with 6 characters plus 94 x from the answer.
    assert.equal(
      prompt[0].content,
      'Based on the conversation, generate a short overall session title, no more than 10 characters. Here is the conversation content:\n```\n' +
        'x'.repeat(100) +
        '\n\n---------\n\n' +
        'Echo: ' +
        'x'.repeat(94) +
        '\n```\n',
    );
  });

  it('a title made only of quotes becomes "New chat"', async () => {
    const session = newChat();
    await ask(session.id, 'hi');
    // A new session is already called "New chat". Renaming it first proves that the expected name
    // comes from nameSession and not from the default.
    sessions.setSessionTitle(session.id, 'old');
    runtime.control.set({ chat: { reply: '"“”\'' } });
    await engine.nameSession(session.id);
    assert.equal(sessions.findSession(session.id)!.name, 'New chat');
  });

  it('a session that starts with a system message is not named, and a failure keeps the name', async () => {
    const agent = newChat({ name: 'Agent', messages: [{ id: 's', role: 'system', content: 'act' }] });
    // A leading system message ends the call before any request, so an agent's given name is not
    // overwritten.
    await engine.nameSession(agent.id);
    assert.equal(chatRequests().length, 0);

    const session = newChat({ name: 'Kept' });
    await ask(session.id, 'hi');
    // Scripted only after the question was answered, so the naming request is the one that fails.
    // The failure stays silent: the old name is kept and nothing is reported.
    runtime.control.set({ errors: { '/api/chat': { status: 500, error: 'down' } } });
    await engine.nameSession(session.id);
    assert.equal(sessions.findSession(session.id)!.name, 'Kept');
    assert.deepEqual(reported, []);
  });

  it('optimizePrompt answers the cleaned text, or status false on a failure', async () => {
    runtime.control.set({ chat: { reply: '<think>hmm</think>"Write a haiku about rain."' } });
    // The reply goes through the same kind of cleaning as a title: the thinking part and the
    // surrounding quotes are removed.
    assert.deepEqual(await engine.optimizePrompt('rain poem'), { status: true, result: 'Write a haiku about rain.' });
    const sent = (chatRequests().at(-1)!.body as { messages: { content: string }[] }).messages[0].content;
    assert.equal(
      sent,
      'Please output only the optimized prompt, without any explanation, options, or additional content. Original prompt：rain poem',
    );
    runtime.control.set({ errors: { '/api/chat': { status: 500, error: 'down' } } });
    // A failure comes back as a result and not as a rejected promise, so callers have to check
    // status before using the text.
    assert.deepEqual(await engine.optimizePrompt('rain poem'), { status: false, result: '' });
  });
});

describe('answers streaming into the conversation store', () => {
  // changes land on a later turn, as over the page's socket
  let later: TestHost;
  let laterSessions: SessionStore;
  let laterEngine: ChatEngine;
  // Runs in addition to the file-wide hook, which has already reset the runtime's behaviour. These
  // tests use the later… objects and leave the plain host idle.
  beforeEach(() => {
    later = startTestHost({ ollamaHost: runtime.url, deferRequests: true });
    later.settings.set('settings', { ollamaModel: 'llama3.2' });
    laterSessions = new SessionStore({ bridge: later.bridge });
    laterEngine = new ChatEngine({
      bridge: later.bridge,
      fetch,
      logger: captureLogger(),
      sessions: laterSessions,
      settings: new SettingsHolder(later.bridge),
    });
  });
  afterEach(() => later.close());

  // Reads what the host has stored, which can lag behind laterSessions while requests are still on
  // their way.
  const storedAnswer = (id: string) =>
    (later.settings.get('chat-sessions') as Session[]).find((s) => s.id === id)!.messages.at(-1)!;
  // Gives deferred changes time to arrive. It is needed after an answer resolves, because the
  // engine can finish before the host has handled the last update.
  const landed = () => new Promise((resolve) => setTimeout(resolve, 20));
  const start = (sessionId: string, text: string) =>
    laterEngine.sendUserMessage({
      sessionId,
      message: laterSessions.newMessage('user', text),
      needsAnswer: true,
      knowledgeId: 0,
    });

  it("two answers streaming at once into two sessions never lose each other's text", async () => {
    // One character every 8 ms spreads each reply of 24 characters over roughly 190 ms, long
    // enough for throttled writes to reach the host in the middle of both streams.
    runtime.control.set({ chat: { delayMs: 8, pieceChars: 1 } });
    const first = laterSessions.createSession('chat');
    const second = laterSessions.createSession('chat');
    const done = Promise.all([start(first.id, 'the first question'), start(second.id, 'and the second one')]);
    let seenBoth = false;
    // Samples the stored copies every 25 ms for at most about a second, and stops once both are
    // seen half-written in the same sample.
    for (let i = 0; i < 40 && !seenBoth; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      const [a, b] = [storedAnswer(first.id), storedAnswer(second.id)];
      // More than 3 characters rules out both the empty text and the "..." placeholder, so real
      // streamed text must have been stored. The generating flags show that neither answer was
      // finished yet.
      seenBoth = a.content.length > 3 && b.content.length > 3 && !!a.generating && !!b.generating;
    }
    assert.ok(seenBoth, 'both answers were stored while streaming');
    await done;
    await landed();
    for (const [id, question] of [
      [first.id, 'the first question'],
      [second.id, 'and the second one'],
    ]) {
      const messages = (later.settings.get('chat-sessions') as Session[]).find((s) => s.id === id)!.messages;
      assert.deepEqual(
        messages.map((m) => [m.role, m.content, m.generating]),
        [
          ['user', question, undefined],
          ['assistant', 'Echo: ' + question, false],
        ],
      );
    }
    // The JSON round trip drops keys whose value is undefined, such as a cleared cancel handle.
    // The copy in memory can then be compared strictly with the stored one.
    assert.deepEqual(later.settings.get('chat-sessions'), JSON.parse(JSON.stringify(laterSessions.sessions())));
  });

  it('a rename while the answer streams keeps the streamed text, in the holder and in the store', async () => {
    runtime.control.set({ chat: { reply: Array.from({ length: 30 }, (_, i) => `w${i}`).join(' '), delayMs: 10 } });
    const chat = laterSessions.createSession('chat');
    // the rename dialog took its record before the question was sent
    const taken = laterSessions.findSession(chat.id)!;
    const done = start(chat.id, 'go');
    // Four parts mean at least three words have arrived, so the rename falls in the middle of the
    // stream.
    await waitFor(() => (laterSessions.findSession(chat.id)!.messages.at(-1)!.content.split(' ').length ?? 0) >= 4);
    // The record dates from before the question, so only its name may take effect. Taking over its
    // message list as well would remove the question and the answer that is still being written.
    laterSessions.replaceSession({ ...taken, name: 'Renamed' });
    await done;
    await landed();
    // Both copies are checked, as the rename could be merged correctly in memory and still
    // overwrite the messages in the host, or the other way round.
    for (const read of [
      () => laterSessions.findSession(chat.id)!,
      () => (later.settings.get('chat-sessions') as Session[]).find((s) => s.id === chat.id)!,
    ]) {
      const session = read();
      assert.equal(session.name, 'Renamed');
      assert.deepEqual(
        session.messages.map((m) => m.content),
        ['go', Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ')],
      );
    }
  });
});
