/*
 * Runs questions through the whole chat engine against servers that break off, stall or delay
 * their answer stream, and checks the text, error and generating flag left on the stored message.
 * One Ollama runtime is shared by all tests, while the host and an optional scripted server belong
 * to a single test. A case first points the host at its server, then asks; afterwards it asks the
 * shared runtime again to show that the host still works. The last test reads a stalled event
 * stream through the provider base directly.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Message } from '../../../common/chat.ts';
import type { StreamLimits } from '../../../engine/deps.ts';
import { ProviderStalledError } from '../../../engine/errors.ts';
import { ChatEngine } from '../../../engine/pipeline.ts';
import { ModelProvider } from '../../../engine/providers/base.ts';
import { INCOMPLETE_ANSWER, RUNTIME_STOPPED } from '../../../engine/providers/ollama.ts';
import { SessionStore } from '../../../engine/sessions.ts';
import { SettingsHolder } from '../../../engine/settings.ts';
import { DEFAULT_SETTINGS } from '../../../common/chat.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../standins/scripted-http.ts';
import { captureLogger, startTestHost, type TestHost } from '../../helpers/host-bridge.ts';

/**
 * One line of a newline-delimited JSON stream; `done: false` announces that more follows. Without
 * a later line with `done: true` the answer counts as incomplete.
 */
const line = (content: string) => JSON.stringify({ message: { role: 'assistant', content }, done: false }) + '\n';
const doneLine =
  JSON.stringify({ message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' }) + '\n';

let runtime: OllamaStandIn;
let host: TestHost;
let scripted: ScriptedServer | undefined;

before(async () => {
  runtime = await startOllamaStandIn({ models: ['llama3.2'] });
});
after(() => runtime.close());
beforeEach(() => {
  host = startTestHost({ ollamaHost: runtime.url });
  host.settings.set('settings', { ollamaModel: 'llama3.2' });
  // The runtime outlives the single test, so a behaviour set by one case has to be cleared before
  // the next.
  runtime.control.behaviour.chat = {};
});
afterEach(async () => {
  host.close();
  await scripted?.close();
  // Cleared so that a later test without a scripted server does not close this one a second time.
  scripted = undefined;
});

/** Asks one question through the whole engine and answers the stored answer. */
async function answerWith(limits: Partial<StreamLimits>): Promise<Message> {
  const sessions = new SessionStore({ bridge: host.bridge });
  const engine = new ChatEngine({
    bridge: host.bridge,
    fetch,
    logger: captureLogger(),
    reportError: () => undefined,
    // Pauses taken through `sleep` end at once, so they add nothing to the test's time; the stream
    // limits are given separately.
    sleep: async () => undefined,
    streamLimits: limits,
    sessions,
    settings: new SettingsHolder(host.bridge),
  });
  const session = sessions.newSession();
  sessions.addSession(session);
  await engine.sendUserMessage({
    sessionId: session.id,
    message: sessions.newMessage('user', 'q'),
    needsAnswer: true,
    knowledgeId: 0,
  });
  // A failed stream does not reject `sendUserMessage`; the failure is stored on the answer, the
  // last message of the session, beside the text received so far.
  return sessions.findSession(session.id)!.messages.at(-1)!;
}

async function runtimeScripted(script: ScriptedAnswer): Promise<void> {
  // The script is spread last, so it can replace the default headers.
  scripted = await startScriptedServer(() => ({ headers: { 'content-type': 'application/x-ndjson' }, ...script }));
  host.settings.set('ollamaHost', scripted.url);
}

describe('answers whose stream ends wrongly', () => {
  const cases: {
    title: string;
    set(): Promise<void>;
    limits?: Partial<StreamLimits>;
    content: string;
    error: string | undefined;
  }[] = [
    {
      title: 'a stream closed cleanly before its last line fails, keeping the text',
      set: () => runtimeScripted({ chunks: [line('Half an '), line('ans')] }),
      content: 'Half an ans',
      error: INCOMPLETE_ANSWER,
    },
    {
      title: 'a stream with its last line is a whole answer',
      set: () => runtimeScripted({ chunks: [line('Whole '), line('answer'), doneLine] }),
      content: 'Whole answer',
      error: undefined,
    },
    {
      title: 'a runtime that sends a piece and then stalls fails after the idle limit, keeping the piece',
      set: () => runtimeScripted({ chunks: [line('Still ')], hold: true }),
      limits: { idleMs: 300 },
      content: 'Still ',
      error: 'The model server sent no text for 0.3 s in the middle of the answer; the answer was stopped',
    },
    {
      title: 'blank keep-alive lines do not hold the idle limit off',
      set: () =>
        runtimeScripted({
          chunks: [line('Kept '), ...Array<string>(10).fill('\n'), line('too late'), doneLine],
          delayMs: 100,
        }),
      limits: { idleMs: 300 },
      content: 'Kept ',
      error: 'The model server sent no text for 0.3 s in the middle of the answer; the answer was stopped',
    },
    {
      title: 'a last line without its line end still completes the answer',
      // Without the line end, the rest left in the buffer when the stream closes must still be
      // parsed, or the `done` mark would be lost.
      set: () => runtimeScripted({ chunks: [line('Whole '), line('answer'), doneLine.trimEnd()] }),
      content: 'Whole answer',
      error: undefined,
    },
    {
      title: 'what follows the last line is ignored, also a connection held open after it',
      // The extra text and the broken JSON share a chunk with the last line, so parsing has to
      // stop inside it. The connection then stays open, and with an idle limit of 60 s a reader
      // waiting for its close would hang.
      set: () =>
        runtimeScripted({ chunks: [line('Ended'), doneLine + line(' and more') + '{not json', '\n'], hold: true }),
      limits: { idleMs: 60_000 },
      content: 'Ended',
      error: undefined,
    },
    {
      title: 'a runtime that never begins fails after the first-byte limit',
      // The long idle limit leaves the first-byte limit as the one that can end this wait.
      set: () => runtimeScripted({ chunks: [line('late')], delayMs: 5000 }),
      limits: { firstByteMs: 300, idleMs: 60_000 },
      content: '',
      error: 'The model server did not begin to answer within 0.3 s',
    },
    {
      title: 'a model that loads for longer than the idle limit is waited for until its first byte',
      // The first byte takes 700 ms, longer than the idle limit but within the 5000 ms for the
      // first byte: the idle limit must not apply before the answer has begun.
      set: () => runtimeScripted({ chunks: [line('Loaded '), line('at last'), doneLine], firstDelayMs: 700 }),
      limits: { firstByteMs: 5000, idleMs: 300 },
      content: 'Loaded at last',
      error: undefined,
    },
    {
      title: 'a runtime that dies mid-answer says so, keeping the text',
      set: async () => runtime.control.set({ chat: { reply: 'one two three four', dropAfterPieces: 2, delayMs: 5 } }),
      content: 'one two ',
      error: RUNTIME_STOPPED,
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      await c.set();
      const answer = await answerWith(c.limits ?? {});
      assert.deepEqual(
        { content: answer.content, error: answer.error, generating: answer.generating },
        { content: c.content, error: c.error, generating: false },
      );
      // the host answers on: the next question gets a whole answer from the runtime
      host.settings.set('ollamaHost', runtime.url);
      // Undoes the drop set by the last case, which would otherwise break the follow-up question
      // too.
      runtime.control.behaviour.chat = {};
      assert.equal((await answerWith({})).error, undefined);
    });
  }
});

describe('the idle limit of the provider base', () => {
  it('fails any provider reading a stream that stalls, event streams too', async () => {
    scripted = await startScriptedServer(() => ({
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['data: a\n\n'],
      hold: true,
    }));
    const provider = new ModelProvider(
      { ...DEFAULT_SETTINGS },
      { bridge: host.bridge, fetch, streamLimits: { idleMs: 200 } },
    );
    const events: string[] = [];
    const response = await provider.post(scripted.url, {}, {});
    // The rejection is turned into a value. If the call resolved instead, `error` would not be a
    // `ProviderStalledError` and the next assertion would fail.
    const error = await provider.handleSSE(response, (data) => events.push(data)).catch((e) => e);
    assert.ok(error instanceof ProviderStalledError, String(error));
    // The event received before the stall was still passed on, without its `data: ` prefix.
    assert.deepEqual(events, ['a']);
  });
});
