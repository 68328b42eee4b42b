import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { HostOps } from '../../../../common/host-contract.ts';
import type { BridgeClient } from '../../../../common/bridge.ts';
import { DEFAULT_SETTINGS, type Message, type Settings, type TokenLogRecord } from '../../../../common/chat.ts';
import { estimateTokens } from '../../../../engine/counting.ts';
import type { StreamLimits } from '../../../../engine/deps.ts';
import { ProviderStalledError, ProviderStreamBrokenError, ServiceCodedError } from '../../../../engine/errors.ts';
import type { ModelProvider } from '../../../../engine/providers/base.ts';
import { ChatboxAIProvider } from '../../../../engine/providers/chatboxai.ts';
import { ClaudeProvider } from '../../../../engine/providers/claude.ts';
import { DeepSeekProvider } from '../../../../engine/providers/deepseek.ts';
import { createProvider } from '../../../../engine/providers/factory.ts';
import { LMStudioProvider } from '../../../../engine/providers/lmstudio.ts';
import { OpenAIProvider } from '../../../../engine/providers/openai.ts';
import { SiliconFlowProvider } from '../../../../engine/providers/siliconflow.ts';
import { startOllamaStandIn } from '../../../../standins/ollama/server.ts';
import { startScriptedServer } from '../../../../standins/scripted-http.ts';
import { startAnthropicStandIn } from '../../../../standins/online/anthropic.ts';
import { startChatCompletionsStandIn } from '../../../../standins/online/chat-completions.ts';
import type { StandIn, StreamBehaviour } from '../../../../standins/online/common.ts';
import { captureLogger, startTestHost, waitFor, type TestHost } from '../../../helpers/host-bridge.ts';
import { startRelayFetch, withAddresses, type RelayFetch } from '../helpers/relay-fetch.ts';

const keys = {
  openai: 'sk-test-openai',
  deepseek: 'ds-token-1',
  silicon: 'sf-key-1',
  claude: 'ant-key-1',
  license: 'lic-key-1',
};

let relay: RelayFetch;
let openai: StandIn;
let deepseek: StandIn;
let silicon: StandIn;
let lmstudio: StandIn;
let claude: StandIn;
let chatbox: StandIn;
let openrouter: StandIn;
let host: TestHost;
let logger: ReturnType<typeof captureLogger>;

before(async () => {
  // one console for the whole file, so the last test sees every line the providers wrote
  logger = captureLogger();
  relay = await startRelayFetch();
  openai = await startChatCompletionsStandIn({ authorization: 'Bearer ' + keys.openai });
  deepseek = await startChatCompletionsStandIn({ authorization: 'Bearer ' + keys.deepseek });
  silicon = await startChatCompletionsStandIn({ authorization: 'Bearer ' + keys.silicon, models: ['Qwen/QwQ-32B'] });
  lmstudio = await startChatCompletionsStandIn({ models: ['qwen2.5-7b-instruct', 'text-embedding-nomic'] });
  claude = await startAnthropicStandIn({ apiKey: keys.claude });
  // The licence key is expected bare, without the `Bearer ` that the chat-completions services
  // above get.
  chatbox = await startChatCompletionsStandIn({ authorization: keys.license, chatboxErrors: true });
  openrouter = await startChatCompletionsStandIn({ authorization: 'Bearer ' + keys.openai });
  // The relay is told which addresses it may reach. A test that starts a server of its own has to
  // call `allow` for it too.
  for (const s of [openai, deepseek, silicon, lmstudio, claude, chatbox, openrouter]) relay.allow(s.url);
});
after(async () => {
  for (const s of [openai, deepseek, silicon, lmstudio, claude, chatbox, openrouter]) await s.close();
  await relay.close();
});
beforeEach(() => {
  host = startTestHost();
  host.settings.set('dsToken', keys.deepseek);
  for (const s of [openai, deepseek, silicon, lmstudio, claude, chatbox, openrouter]) {
    s.control.behaviour = {};
    s.control.requests.length = 0;
    s.control.abandoned = 0;
  }
});
afterEach(() => host.close());

/** The host's bridge, with the service address record answering `DS_URL` (the DeepSeek relay's address). */
function bridge(dsUrl = deepseek.url + '/v1'): BridgeClient {
  // Reads `host` at the time of the call, so the bridge belongs to the running test. Every `sync`
  // name but the one below is passed on to the host, and the other members are taken over as they
  // are; that is why token counts can be read back from `host.settings`.
  const inner = host.bridge;
  const sync = ((name: string, ...data: unknown[]) =>
    name === HostOps.getConfigData
      ? { DS_URL: dsUrl }
      : (inner.sync as (n: string, ...d: unknown[]) => unknown)(name, ...data)) as BridgeClient['sync'];
  return { ...inner, sync };
}

function deps() {
  const fetch = withAddresses(relay.fetch, {
    'https://api.siliconflow.cn': silicon.url,
    'https://chatboxai.app': chatbox.url,
    'https://openrouter.ai': openrouter.url,
  });
  return { bridge: bridge(), fetch, logger, sleep: async () => undefined };
}

/**
 * `patch` is spread last and so wins over everything here. The LM Studio host is given without its
 * scheme and with a closing slash, so each chat with that provider also depends on the address
 * being put in order first. The licence instance is looked up by the licence key, so a test that
 * changes the key must change the table with it.
 */
function settings(patch: Partial<Settings>): Settings {
  return {
    ...DEFAULT_SETTINGS,
    openaiKey: keys.openai,
    apiHost: openai.url,
    model: 'gpt-4o-mini',
    siliconCloudKey: keys.silicon,
    lmStudioHost: lmstudio.url.replace('http://', '') + '/',
    lmStudioModel: 'qwen2.5-7b-instruct',
    claudeApiHost: claude.url,
    claudeApiKey: keys.claude,
    claudeModel: 'claude-3-5-haiku-20241022',
    licenseKey: keys.license,
    licenseInstances: { [keys.license]: 'instance-1' },
    ...patch,
  };
}

const user = (content: string, extra: Partial<Message> = {}): Message => ({ id: 'u', role: 'user', content, ...extra });
const sys = (content: string): Message => ({ id: 's', role: 'system', content });
const assistant = (content: string): Message => ({ id: 'a', role: 'assistant', content });

/**
 * Takes the last POST, since a model list or a repeated attempt may also be among the requests.
 * When nothing was posted the access to `body` throws, and the test fails there.
 */
function lastBody(standIn: StandIn): Record<string, any> {
  return standIn.control.requests.filter((r) => r.method === 'POST').at(-1)!.body as Record<string, any>;
}

interface Subject {
  name: string;
  standIn: () => StandIn;
  provider: (patch?: Partial<Settings>, streamLimits?: Partial<StreamLimits>) => ModelProvider;
  /** what an error object inside the stream fails with */
  streamError: { name?: string; message: RegExp };
  /** a failing status and what it fails with */
  status: StreamBehaviour;
  /**
   * A string must equal the whole message, a pattern must match it. Where `name` is left out, only
   * the message is compared.
   */
  statusError: { name?: string; message: RegExp | string };
}

/**
 * Takes its arguments in two steps. The kind may be fixed while the file loads, but `settings` and
 * `deps` run at the second call, which has to happen inside a test. `patch` comes after the kind,
 * and limits left out reach the provider as undefined.
 */
const make =
  (kind: Settings['aiProvider']) =>
  (patch: Partial<Settings> = {}, streamLimits?: Partial<StreamLimits>) =>
    createProvider(settings({ aiProvider: kind, ...patch }), { ...deps(), streamLimits });

const subjects: Subject[] = [
  {
    name: 'DeepSeek',
    standIn: () => deepseek,
    provider: make('DeepSeek'),
    streamError: { message: /The model failed while answering\./ },
    status: { status: 400, errorCode: 'invalid_request_error', errorMessage: 'bad request' },
    statusError: { message: /^400 bad request/ },
  },
  {
    name: 'OpenAI',
    standIn: () => openai,
    provider: make('OpenAI'),
    streamError: {
      name: 'ProviderApiError',
      message: /^API Error: Error from OpenAI: \{"error":\{"message":"The model failed while answering\."/,
    },
    status: { status: 500, errorMessage: 'overloaded' },
    statusError: {
      name: 'ProviderApiError',
      message: /^API Error: Status Code 500, \{"error":\{"message":"overloaded"/,
    },
  },
  {
    name: 'SiliconFlow',
    standIn: () => silicon,
    provider: make('SiliconFlow'),
    streamError: { name: 'ProviderApiError', message: /^API Error: Error from SiliconFlow: \{"error"/ },
    status: { status: 503, errorMessage: 'busy' },
    statusError: { name: 'ProviderApiError', message: /^API Error: Status Code 503, \{"error":\{"message":"busy"/ },
  },
  {
    name: 'LMStudio',
    standIn: () => lmstudio,
    provider: make('LMStudio'),
    streamError: { name: 'ProviderApiError', message: /^API Error: Error from LMSdudio: \{"error"/ },
    status: { status: 404, errorMessage: 'model not loaded' },
    statusError: {
      name: 'ProviderApiError',
      message: /^API Error: Status Code 404, \{"error":\{"message":"model not loaded"/,
    },
  },
  {
    name: 'Claude',
    // Both expected messages of this subject hold the complete error JSON, the first one closed by
    // `$`. The provider has to pass the service's text on with no key added, dropped or moved.
    standIn: () => claude,
    provider: make('Claude'),
    streamError: {
      name: 'ProviderApiError',
      message:
        /^API Error: Error from Claude: \{"type":"error","error":\{"type":"overloaded_error","message":"Overloaded"\}\}$/,
    },
    status: { status: 529, errorCode: 'overloaded_error', errorMessage: 'Overloaded' },
    statusError: {
      name: 'ProviderApiError',
      message:
        'API Error: Status Code 529, {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
    },
  },
  {
    name: 'ChatboxAI',
    // The code `internal` ends as a plain `ProviderApiError` with the status and the body. A code
    // that the provider's table knows takes another way and becomes a `ServiceCodedError`, as the
    // 429 test further down shows.
    standIn: () => chatbox,
    provider: make('ChatboxAI'),
    streamError: {
      name: 'ProviderApiError',
      message: /^API Error: Error from Chatbox AI: \{"error":\{"code":"server_error"/,
    },
    status: { status: 500, errorCode: 'internal', errorMessage: 'down' },
    statusError: {
      name: 'ProviderApiError',
      message: 'API Error: Status Code 500, {"error":{"code":"internal","title":"down","detail":"down"}}',
    },
  },
];

for (const subject of subjects) {
  describe(`${subject.name} against its stand-in through the relay`, () => {
    it('streams the answer, the whole text so far at every growth', async () => {
      subject.standIn().control.behaviour = { reply: 'one two three' };
      const seen: string[] = [];
      const text = await subject.provider().chat([user('hi')], (u) => seen.push(u.text));
      assert.equal(text, 'one two three');
      // The reply arrives in pieces that end after a space: `one `, `two `, `three`. Each callback
      // gets the sum so far and not the new piece. The first, empty one comes before any text and
      // gives the caller its `cancel` early.
      assert.deepEqual(seen, ['', 'one ', 'one two ', 'one two three']);
    });

    it('fails on an error object inside the stream', async () => {
      subject.standIn().control.behaviour = { reply: 'one two three', errorAfterPieces: 1 };
      const seen: string[] = [];
      // `catch` turns the rejection into a value. Should the chat succeed after all, `error` is
      // the answer's string and the `instanceof` check below fails.
      const error = await subject
        .provider()
        .chat([user('hi')], (u) => seen.push(u.text))
        .catch((e) => e);
      assert.ok(error instanceof Error, 'the answer fails');
      if (subject.streamError.name) assert.equal(error.name, subject.streamError.name);
      assert.match(error.message, subject.streamError.message);
      // The piece before the error had already been shown, so the failure must not replace it with
      // an empty text.
      assert.equal(seen.at(-1), 'one ');
    });

    it("fails on a non-success status with the service's error", async () => {
      subject.standIn().control.behaviour = subject.status;
      const error = await subject
        .provider()
        .chat([user('hi')])
        .catch((e) => e);
      assert.ok(error instanceof Error);
      if (subject.statusError.name) assert.equal(error.name, subject.statusError.name);
      if (typeof subject.statusError.message === 'string') assert.equal(error.message, subject.statusError.message);
      else assert.match(error.message, subject.statusError.message);
    });

    it('fails when the connection is cut before the answer ends', async () => {
      // Two of four pieces arrive and then the connection goes. A provider that took any close for
      // the end would answer `one two ` as if it were complete.
      subject.standIn().control.behaviour = { reply: 'one two three four', cutAfterPieces: 2 };
      const seen: string[] = [];
      const error = await subject
        .provider()
        .chat([user('hi')], (u) => seen.push(u.text))
        .catch((e) => e);
      assert.ok(error instanceof ProviderStreamBrokenError, String(error));
      assert.match(error.message, /^The connection closed before the answer was complete/);
      assert.equal(seen.includes('one two three four'), false);
    });

    it('keeps a last event that the service ends without its blank line', async () => {
      // The last event becomes readable only when the body ends. Whether the answer is complete
      // may therefore be judged only after what is left in the buffer has been read; judged
      // earlier, this good answer would count as broken.
      subject.standIn().control.behaviour = { reply: 'one two three', endWithoutBlankLine: true };
      assert.equal(await subject.provider().chat([user('hi')]), 'one two three');
    });

    it("fails when the stream ends cleanly without the service's end", async () => {
      // Here the HTTP body ends properly and the transport has nothing to report. The missing end
      // marker is the one sign that two pieces did not come, and the message differs from that of
      // a cut connection.
      subject.standIn().control.behaviour = { reply: 'one two three four', endWithoutMarkerAfterPieces: 2 };
      const error = await subject
        .provider()
        .chat([user('hi')])
        .catch((e) => e);
      assert.ok(error instanceof ProviderStreamBrokenError, String(error));
      assert.equal(error.message, 'The model service ended the stream before the answer was complete');
    });

    // The limits lie far below the service's delays, 300 ms against 2000 ms or an endless pause,
    // and the message gives them in seconds: 300 / 1000 = 0.3. The two idle cases set the
    // first-byte limit to 5000 ms to keep it out of the way. In the last one a comment comes every
    // 50 ms, so bytes do arrive in time; only text may restart the idle clock, or the stall would
    // go unnoticed.
    const silences: {
      title: string;
      behaviour: StreamBehaviour;
      limits: Partial<StreamLimits>;
      message: string;
      textSoFar: string;
    }[] = [
      {
        title: 'a service that does not begin within the first-byte limit fails, and is not asked again',
        behaviour: { firstByteDelayMs: 2000 },
        limits: { firstByteMs: 300 },
        message: 'The model server did not begin to answer within 0.3 s',
        textSoFar: '',
      },
      {
        title: 'a service that falls silent in the middle fails after the idle limit, keeping the text so far',
        behaviour: { reply: 'one two three four', stallAfterPieces: 2 },
        limits: { firstByteMs: 5000, idleMs: 300 },
        message: 'The model server sent no text for 0.3 s in the middle of the answer; the answer was stopped',
        textSoFar: 'one two ',
      },
      {
        title: 'a service that only sends comments in the middle still fails after the idle limit',
        behaviour: { reply: 'one two three four', stallAfterPieces: 2, pingWhileStalledMs: 50 },
        limits: { firstByteMs: 5000, idleMs: 300 },
        message: 'The model server sent no text for 0.3 s in the middle of the answer; the answer was stopped',
        textSoFar: 'one two ',
      },
    ];
    for (const c of silences) {
      it(c.title, async () => {
        const standIn = subject.standIn();
        standIn.control.behaviour = c.behaviour;
        const seen: string[] = [];
        const error = await subject
          .provider({}, c.limits)
          .chat([user('hi')], (u) => seen.push(u.text))
          .catch((e) => e);
        assert.ok(error instanceof ProviderStalledError, String(error));
        assert.equal(error.message, c.message);
        assert.equal(seen.at(-1), c.textSoFar);
        assert.equal(
          standIn.control.requests.filter((r) => r.method === 'POST').length,
          1,
          'the request was sent once',
        );
        // The service sees the closed connection a little later than the client closes it, so the
        // count is waited for and not read once.
        await waitFor(() => standIn.control.abandoned === 1);
      });
    }

    it('a cancel before the first chunk ends the request and answers ""', async () => {
      const standIn = subject.standIn();
      // The cancel comes about 80 ms after the opening callback, when the request is out but the
      // answer still some 320 ms away. The bound of 390 ms below stays under the 400 ms of the
      // service, so a chat that waited for the first byte fails, while a slow machine still has
      // room.
      standIn.control.behaviour = { firstByteDelayMs: 400 };
      let cancel: (() => void) | undefined;
      const started = Date.now();
      const answer = subject.provider().chat([user('hi')], (u) => {
        cancel ??= u.cancel;
        if (u.text === '') setTimeout(u.cancel, 80);
      });
      // A cancel is not an error: the promise resolves, here with no text at all.
      assert.equal(await answer, '');
      assert.ok(Date.now() - started < 390, 'it did not wait for the service');
      assert.equal(standIn.control.requests.filter((r) => r.method === 'POST').length, 1, 'the request was sent once');
      await waitFor(() => standIn.control.abandoned === 1);
    });

    it('a cancel during the stream answers the text so far and closes the connection', async () => {
      const standIn = subject.standIn();
      standIn.control.behaviour = { reply: 'one two three four five six', delayMs: 25 };
      const seen: string[] = [];
      const text = await subject.provider().chat([user('hi')], (u) => {
        seen.push(u.text);
        // Cancels from inside the callback, while the piece is still being handled. Nothing may be
        // added after it: `three ` must reach neither the callback nor the answer.
        if (u.text === 'one two ') u.cancel();
      });
      assert.equal(text, 'one two ');
      assert.equal(seen.at(-1), 'one two ');
      await waitFor(() => standIn.control.abandoned === 1);
    });
  });
}

describe('DeepSeek', () => {
  // The model follows from `deepThink`. The `model` that `settings` also carries, `gpt-4o-mini`,
  // must not reach this service.
  for (const [deepThink, model] of [
    [true, 'deepseek-r1'],
    [false, 'deepseek-v3'],
  ] as const) {
    it(`asks for ${model} when deep thinking is ${deepThink ? 'on' : 'off'}`, async () => {
      await make('DeepSeek')({ deepThink, temperature: 0.2, maxTokens: 8192 }).chat([user('hi')]);
      const body = lastBody(deepseek);
      assert.equal(body.model, model);
      assert.equal(body.stream, true);
      assert.equal(body.temperature, 0.2);
      assert.equal(body.max_tokens, 8192);
      // The relay address already ends in `/v1`, so the provider's client adds just
      // `/chat/completions`.
      assert.equal(deepseek.control.requests.at(-1)!.path, '/v1/chat/completions');
    });
  }

  it('wraps reasoning_content in think markers before the answer', async () => {
    deepseek.control.behaviour = { reasoning: 'A B', reply: 'C' };
    const seen: string[] = [];
    const text = await make('DeepSeek')({ deepThink: true }).chat([user('q')], (u) => seen.push(u.text));
    assert.equal(text, '<think>A B</think>C');
    // The markers get no callback of their own. `<think>` comes with the first reasoning piece,
    // and `</think>` is put in front of the first answer piece, since only that piece tells that
    // the reasoning is over.
    assert.deepEqual(seen, ['', '<think>A ', '<think>A B', '<think>A B</think>C']);
  });

  it('a chunk with neither content nor reasoning adds nothing and calls back with nothing', async () => {
    // Three ways to say nothing: no field, both fields null, and one null with the other missing.
    // None of them may end up in the text as `null` or `undefined`.
    const empties = [
      { delta: {} },
      { delta: { content: null, reasoning_content: null } },
      { delta: { content: null } },
    ];
    // The empty chunks stand within the reasoning, between reasoning and answer, and after the
    // answer. If a null content counted as the start of the answer, `</think>` would come before
    // `B`. The opening chunk with a role and an empty content must not start the answer either.
    const events = [
      { delta: { role: 'assistant', content: '' } },
      { delta: { reasoning_content: 'A ' } },
      ...empties,
      { delta: { reasoning_content: 'B' } },
      ...empties,
      { delta: { content: 'C' } },
      ...empties,
      { delta: {}, finish_reason: 'stop' },
    ];
    const server = await startScriptedServer(() => ({
      headers: { 'content-type': 'text/event-stream' },
      chunks: [
        ...events.map((choice) => `data: ${JSON.stringify({ choices: [choice] })}\n\n`),
        // a chunk without choices (as a usage report comes) adds nothing either
        'data: {"choices":[]}\n\n',
        'data: [DONE]\n\n',
      ],
    }));
    relay.allow(server.url);
    try {
      // Built directly and not through `make`, because this provider needs another relay address.
      // The `bridge` after the spread replaces the one from `deps`.
      const provider = new DeepSeekProvider(settings({ deepThink: true }), {
        ...deps(),
        bridge: bridge(server.url + '/v1'),
      });
      const seen: string[] = [];
      const text = await provider.chat([user('q')], (u) => seen.push(u.text));
      assert.equal(text, '<think>A B</think>C');
      assert.deepEqual(seen, ['', '<think>A ', '<think>A B', '<think>A B</think>C']);
    } finally {
      await server.close();
    }
  });

  it('sends attachments as the local runtime does and counts the last message', async () => {
    const question = user('Look:', {
      fileList: [
        { uid: '1', name: 'a.txt', size: 1, filePath: '/a.txt', isImage: false, template: '<file a>' },
        { uid: '2', name: 'p.png', size: 1, filePath: '/p.png', isImage: true, template: 'QUJD' },
      ],
    });
    const history = [sys('Be brief.'), question];
    // A deep copy, since a shallow one would share the message objects and change along with them,
    // hiding the very thing the comparison looks for.
    const copy = structuredClone(history);
    await make('DeepSeek')().chat(history);
    assert.deepEqual(lastBody(deepseek).messages, [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Look:<file a>', images: ['QUJD'] },
    ]);
    assert.deepEqual(history, copy, 'the stored messages are not changed');
    const counter = host.settings.get('tokenLog') as TokenLogRecord;
    // The estimate covers the question with its file text. The system message and the picture do
    // not add to the count.
    assert.equal(counter.input_token, estimateTokens([{ role: 'user', content: 'Look:<file a>' }]));
  });

  it('a linked knowledge category puts the document prompt in front of the question', async () => {
    const runtime = await startOllamaStandIn({ models: ['mxbai-embed-large'] });
    relay.allow(runtime.url);
    const category = host.knowledge.addCategory({ name: 'empty' });
    try {
      host.settings.set('ollamaHost', runtime.url);
      // The callback is left out, so `undefined` holds its place before the category. The category
      // was just made and has no documents, so nothing stands between the quote marks of the
      // expected prompt, yet the question still counts towards `tokenLogByKnow`.
      await make('DeepSeek')().chat([user('What is X?')], undefined, category);
    } finally {
      await runtime.close();
    }
    assert.equal(
      lastBody(deepseek).messages.at(-1).content,
      "According to the following document information:''。answer:What is X?",
    );
    assert.ok((host.settings.get('tokenLogByKnow') as TokenLogRecord).input_token > 0);
  });

  it('without a relay address nothing is sent (the client would go to the public OpenAI API)', async () => {
    const sent: string[] = [];
    const provider = new DeepSeekProvider(settings({}), {
      ...deps(),
      bridge: bridge(''),
      // Takes the relay's place and notes every address asked for. A request that got out would
      // show in `sent` and still reach no network. The address has to be checked before the tokens
      // are counted, or the counter below would not stay at 0.
      fetch: async (input) => (sent.push(String(input)), new Response('')),
    });
    await assert.rejects(provider.chat([user('hi')]), { message: 'The DeepSeek relay address (DS_URL) is not set' });
    assert.deepEqual(sent, []);
    assert.equal(
      (host.settings.get('tokenLog') as TokenLogRecord).input_token,
      0,
      'a request never sent is not counted',
    );
  });

  it('a busy relay is asked again by the client, twice at most', async () => {
    deepseek.control.behaviour = { status: 503, errorMessage: 'busy' };
    await assert.rejects(make('DeepSeek')().chat([user('hi')]), { message: /^503 busy/ });
    // One first request and two repeats make 3. The behaviour stays set, so each attempt gets the
    // 503, and the chat fails with that error once the repeats are used up.
    assert.equal(deepseek.control.requests.filter((r) => r.method === 'POST').length, 3);
  });

  it('sends the relay key it holds as a bearer token, and a wrong one is refused', async () => {
    // The token is taken from the host's settings and not from the object that `settings` builds,
    // so it has to be changed here. The new host of the next test brings the right one back.
    host.settings.set('dsToken', 'stale');
    await assert.rejects(make('DeepSeek')().chat([user('hi')]), { message: '401 Incorrect API key provided.' });
    assert.equal(deepseek.control.requests.at(-1)!.headers.authorization, 'Bearer stale');
  });
});

describe('OpenAI-compatible', () => {
  it('sends the body fields in order, with the current model and date in front of the system prompt', async () => {
    await make('OpenAI')({ temperature: 0.4, topP: 0.9 }).chat([
      sys('Be brief.'),
      assistant('Earlier'),
      user('hi', { fileList: [] }),
    ]);
    const request = openai.control.requests.at(-1)!;
    const body = request.body as Record<string, any>;
    assert.equal(request.path, '/v1/chat/completions');
    // Comparing the list of keys checks their order, which a deep comparison of the body would
    // not. It also shows that no `max_tokens` is sent for this model.
    assert.deepEqual(Object.keys(body), ['messages', 'model', 'temperature', 'top_p', 'stream']);
    assert.match(
      body.messages[0].content,
      /^\nCurrent model: gpt-4o-mini\nCurrent date: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n\nBe brief\.$/,
    );
    // An empty `fileList` leaves the content a plain string, and neither it nor the message ids
    // are sent.
    assert.deepEqual(body.messages.slice(1), [
      { role: 'assistant', content: 'Earlier' },
      { role: 'user', content: 'hi' },
    ]);
    assert.deepEqual([body.temperature, body.top_p, body.stream], [0.4, 0.9, true]);
  });

  it('"o1-mini" is asked without streaming, its system prompt as a user message, and the callback fires once', async () => {
    openai.control.behaviour = { reply: 'Reasoned answer.' };
    const seen: string[] = [];
    const text = await make('OpenAI')({ model: 'o1-mini' }).chat([sys('Rules.'), user('hi')], (u) => seen.push(u.text));
    const body = lastBody(openai);
    // No `stream`, `temperature` or `top_p` may be in the body for this model family, so the whole
    // list of keys is compared.
    assert.deepEqual(Object.keys(body), ['model', 'messages']);
    assert.deepEqual(
      body.messages.map((m: Message) => m.role),
      ['user', 'user'],
    );
    assert.match(body.messages[0].content, /^\nCurrent model: o1-mini\n/);
    assert.equal(text, 'Reasoned answer.');
    // The empty text is the opening call that every chat makes. After it the answer comes in one
    // piece, so there is just one callback with text.
    assert.deepEqual(seen, ['', 'Reasoned answer.']);
  });

  it('an "o1" answer with an error field fails with its JSON text', async () => {
    // Without a stream the error is a field of the JSON answer and not an event, so it has to be
    // looked for in the parsed body. `o1-preview` takes the same way as `o1-mini`, so the choice
    // is not tied to one model name.
    openai.control.behaviour = { errorAfterPieces: 0, errorMessage: 'no' };
    await assert.rejects(make('OpenAI')({ model: 'o1-preview' }).chat([user('hi')]), {
      name: 'ProviderApiError',
      message:
        'API Error: Error from OpenAI: {"error":{"message":"no","type":"server_error","param":null,"code":"server_error"}}',
    });
  });

  // The last column is the expected `max_tokens`; undefined means that the field must be missing
  // from the body. `custom-model` is a choice and not a name to send: the name comes from
  // `openaiCustomModel`.
  const models: [string, Partial<Settings>, string, number | undefined][] = [
    ['a custom model', { model: 'custom-model', openaiCustomModel: 'my-finetune' }, 'my-finetune', undefined],
    ['the vision preview with its own answer limit', { model: 'gpt-4-vision-preview' }, 'gpt-4-vision-preview', 4096],
  ];
  for (const [name, patch, model, maxTokens] of models) {
    it(`asks for ${name}`, async () => {
      await make('OpenAI')(patch).chat([user('hi')]);
      assert.equal(lastBody(openai).model, model);
      assert.equal(lastBody(openai).max_tokens, maxTokens);
    });
  }

  it('reasoning_content of a reasoning model is shown apart', async () => {
    openai.control.behaviour = { reasoning: 'Thinking hard.', reply: 'Done.' };
    // The model here is the default `gpt-4o-mini`, so the reasoning is recognised by its field in
    // the chunk and not by the model's name.
    assert.equal(await make('OpenAI')().chat([user('q')]), '<think>Thinking hard.</think>Done.');
  });

  it('a refused picture becomes the coded "model_not_support_image"', async () => {
    openai.control.behaviour = {
      status: 400,
      errorMessage: 'Invalid content type. image_url is only supported by certain models.',
    };
    const error = await make('OpenAI')()
      .chat([user('hi')])
      .catch((e) => e);
    assert.ok(error instanceof ServiceCodedError);
    // Callers can go by the number. The message is the name of the code, and the service's own
    // sentence is no longer in it.
    assert.equal(error.code, 20013);
    assert.equal(error.message, 'model_not_support_image');
  });

  it('an OpenRouter address ending in /api/v1 is shortened and the application names itself', async () => {
    const provider = make('OpenAI')({ apiHost: 'https://openrouter.ai/api/v1' }) as OpenAIProvider;
    assert.equal(provider.apiHost, 'https://openrouter.ai/api');
    await provider.chat([user('hi')]);
    const request = openrouter.control.requests.at(-1)!;
    assert.equal(request.path, '/api/v1/chat/completions');
    assert.equal(request.headers['x-title'], 'Brisko Chat');
    assert.ok(request.headers['http-referer']);
    assert.equal(openai.control.requests.at(-1)?.headers['x-title'], undefined);
  });

  const addresses: [string, Partial<Settings>, string, string][] = [
    ['a blank address takes the public API', { apiHost: '  ' }, 'https://api.openai.com', '/v1/chat/completions'],
    [
      'a path without its "/" gets one',
      { apiHost: 'https://x.test/', apiPath: 'api/chat' },
      'https://x.test',
      '/api/chat',
    ],
  ];
  for (const [name, patch, apiHost, apiPath] of addresses) {
    it(name, () => {
      const provider = make('OpenAI')(patch) as OpenAIProvider;
      assert.deepEqual([provider.apiHost, provider.apiPath], [apiHost, apiPath]);
    });
  }

  it('lists the models of the service beside its chat path, with the key', async () => {
    assert.deepEqual(await (make('OpenAI')() as OpenAIProvider).listModels(), [
      'gpt-4o-mini',
      'o1-mini',
      'deepseek-r1',
    ]);
    await assert.rejects((make('OpenAI')({ openaiKey: 'wrong' }) as OpenAIProvider).listModels(), /Status Code 401/);
  });
});

describe('SiliconFlow', () => {
  it('always uses the public address, with the model in front of the system prompt', async () => {
    await make('SiliconFlow')({
      siliconCloudHost: 'http://127.0.0.1:1',
      siliconCloudModel: 'custom-model',
      siliconflowCustomModel: 'Qwen/QwQ-32B',
    }).chat([sys('Rules.'), user('hi')]);
    const body = lastBody(silicon);
    assert.deepEqual(Object.keys(body), ['messages', 'model', 'temperature', 'top_p', 'stream']);
    assert.equal(body.model, 'Qwen/QwQ-32B');
    // Unlike the OpenAI kind, this prefix has no date and no line feed in front, so it can be
    // compared as a fixed string.
    assert.equal(body.messages[0].content, 'Current model: Qwen/QwQ-32B\n\nRules.');
    assert.equal(silicon.control.requests.at(-1)!.path, '/v1/chat/completions');
  });

  it('lists its models', async () => {
    assert.deepEqual(await (make('SiliconFlow')() as SiliconFlowProvider).listModels(), ['Qwen/QwQ-32B']);
  });
});

describe('LM Studio', () => {
  const cases: [string, string][] = [
    ['localhost:1234/', 'http://127.0.0.1:1234'],
    ['  http://localhost:1234  ', 'http://127.0.0.1:1234'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://lm.example.test/', 'https://lm.example.test'],
    ['192.168.1.5:1234', 'http://192.168.1.5:1234'],
  ];
  for (const [setting, address] of cases) {
    it(`address "${setting}" → ${address}`, () => {
      assert.equal((make('LMStudio')({ lmStudioHost: setting }) as LMStudioProvider).address, address);
    });
  }

  it('sends only its content type, and the model and temperature', async () => {
    await make('LMStudio')({ temperature: 0.1 }).chat([user('hi')]);
    const request = lmstudio.control.requests.at(-1)!;
    assert.equal(request.headers.authorization, undefined);
    // The whole body is compared, so a `top_p` sent along, as the OpenAI and SiliconFlow kinds do,
    // would fail here.
    assert.deepEqual(request.body, {
      messages: [{ role: 'user', content: 'hi' }],
      model: 'qwen2.5-7b-instruct',
      temperature: 0.1,
      stream: true,
    });
  });

  it('listModels answers the ids of the server; an answer without data fails with its JSON text', async () => {
    const provider = make('LMStudio')() as LMStudioProvider;
    assert.deepEqual(await provider.listModels(), ['qwen2.5-7b-instruct', 'text-embedding-nomic']);
    // The answer is valid JSON from a server that sets no failing status, so the missing `data` is
    // all that tells the failure. The provider must report it and not answer an empty list.
    const server = await startScriptedServer(() => ({
      headers: { 'content-type': 'application/json' },
      chunks: ['{"object":"list"}'],
    }));
    relay.allow(server.url);
    try {
      const other = make('LMStudio')({ lmStudioHost: server.url }) as LMStudioProvider;
      await assert.rejects(other.listModels(), { name: 'ProviderApiError', message: 'API Error: {"object":"list"}' });
    } finally {
      await server.close();
    }
  });
});

describe('Claude', () => {
  it("sends the Messages API request with its headers and the model's answer limit", async () => {
    await make('Claude')({ claudeModel: 'claude-3-5-sonnet-20241022' }).chat([sys('Rules.'), user('hi')]);
    const request = claude.control.requests.at(-1)!;
    assert.equal(request.path, '/v1/messages');
    assert.equal(request.headers['anthropic-version'], '2023-06-01');
    assert.equal(request.headers['x-api-key'], keys.claude);
    // The system text travels outside the messages and gets a closing line feed, and a plain
    // string becomes a list with one text block. The limit of 8192 belongs to this model; the
    // default one of these tests gets 4096.
    assert.deepEqual(request.body, {
      model: 'claude-3-5-sonnet-20241022',
      max_tokens: 8192,
      system: 'Rules.\n',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
      stream: true,
    });
  });

  // Texts of one role are joined by a blank line. A quoted assistant message brings a line feed of
  // its own, so `> Hello\n> there\n` + `\n\n` + `first` gives the three line feeds expected in the
  // first case. System texts and empty messages have to go before neighbours are merged: in the
  // third case `q1` and `q2` only become neighbours once the empty answer and `B` are out from
  // between them.
  const ordering: [string, Message[], { system: string; messages: unknown[] }][] = [
    [
      'a leading assistant message is quoted into the first user message',
      [assistant('Hello\nthere'), user('first'), user('second')],
      {
        system: '',
        messages: [{ role: 'user', content: [{ type: 'text', text: '> Hello\n> there\n\n\nfirst\n\nsecond' }] }],
      },
    ],
    [
      "only a system message is sent as the user's",
      [sys('Just rules.')],
      { system: '', messages: [{ role: 'user', content: [{ type: 'text', text: 'Just rules.' }] }] },
    ],
    [
      'system messages merge, empty ones drop, neighbours of one role merge',
      [sys('A'), user('q1'), assistant(''), sys('B'), user('q2'), assistant('r1'), assistant('r2'), user('q3')],
      {
        system: 'A\n\nB\n',
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'q1\n\nq2' }] },
          { role: 'assistant', content: [{ type: 'text', text: 'r1\n\nr2' }] },
          { role: 'user', content: [{ type: 'text', text: 'q3' }] },
        ],
      },
    ],
    [
      'an assistant message after the first output is not quoted',
      [user('q1'), assistant('r1'), user('q2')],
      {
        system: '',
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'q1' }] },
          { role: 'assistant', content: [{ type: 'text', text: 'r1' }] },
          { role: 'user', content: [{ type: 'text', text: 'q2' }] },
        ],
      },
    ],
  ];
  for (const [name, messages, expected] of ordering) {
    it(name, async () => {
      await make('Claude')().chat(messages);
      const body = lastBody(claude);
      assert.deepEqual({ system: body.system, messages: body.messages }, expected);
    });
  }

  it('with deep thinking a model that supports it is asked to think within a budget below max_tokens', async () => {
    claude.control.behaviour = { reasoning: 'Weigh it.', reply: 'Yes.' };
    const seen: string[] = [];
    const text = await make('Claude')({ deepThink: true, claudeModel: 'claude-sonnet-4-5-20250929' }).chat(
      [user('q')],
      (u) => seen.push(u.text),
    );
    const body = lastBody(claude);
    assert.equal(body.thinking.type, 'enabled');
    // The thinking counts towards `max_tokens`, so a budget as large as the limit would leave
    // nothing for the answer, and the service takes no budget under 1024.
    assert.ok(body.thinking.budget_tokens >= 1024 && body.thinking.budget_tokens < body.max_tokens);
    assert.equal(text, '<think>Weigh it.</think>Yes.');
    assert.deepEqual(seen, ['', '<think>Weigh ', '<think>Weigh it.', '<think>Weigh it.</think>Yes.']);
  });

  // The setting alone is not enough: the model must also be known to think. A name missing from
  // the table is treated with care, without thinking and with the lower limit of 4096, while the
  // first model keeps its 64000 although thinking is off.
  const noThinking: [string, Partial<Settings>, number][] = [
    ['deep thinking off', { deepThink: false, claudeModel: 'claude-sonnet-4-5-20250929' }, 64000],
    ['a model without extended thinking', { deepThink: true, claudeModel: 'claude-3-5-haiku-20241022' }, 4096],
    ['a model the table does not know', { deepThink: true, claudeModel: 'claude-next' }, 4096],
  ];
  for (const [name, patch, maxTokens] of noThinking) {
    it(`no thinking parameter with ${name}`, async () => {
      await make('Claude')(patch).chat([user('q')]);
      assert.equal(lastBody(claude).thinking, undefined);
      assert.equal(lastBody(claude).max_tokens, maxTokens);
    });
  }

  it('a blank address is used as it is: nothing goes to the public address', async () => {
    const provider = new ClaudeProvider(settings({ claudeApiHost: '  ' }), {
      ...deps(),
      fetch: withAddresses(relay.fetch, { [DEFAULT_SETTINGS.claudeApiHost]: claude.url }),
    });
    await assert.rejects(provider.chat([user('hi')]), {
      name: 'ProviderNetworkError',
      message: 'Network Error: Failed to parse URL from /v1/messages',
    });
    assert.equal(claude.control.requests.length, 0);
  });

  it('lists its models with the key', async () => {
    const provider = make('Claude')() as ClaudeProvider;
    assert.deepEqual(await provider.listModels(), ['claude-sonnet-4-5-20250929', 'claude-3-5-haiku-20241022']);
  });
});

describe('Chatbox AI', () => {
  it("sends the licence key, its instance and the host's configuration uuid", async () => {
    // The uuid is the host's own, so the expected value has to be read from the same host that the
    // provider's bridge asks.
    const { uuid } = host.bridge.sync(HostOps.getAIConfig) as { uuid: string };
    await make('ChatboxAI')({ temperature: 0.5, language: 'zh-Hans' }).chat([user('hi')]);
    const request = chatbox.control.requests.at(-1)!;
    assert.equal(request.path, '/api/ai/chat');
    assert.equal(request.headers.authorization, keys.license);
    assert.equal(request.headers['instance-id'], 'instance-1');
    assert.deepEqual(request.body, {
      uuid,
      model: 'chatboxai-3.5',
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.5,
      language: 'zh-Hans',
      stream: true,
    });
  });

  it('a code name of the table in a failed answer gives its coded error, after every attempt', async () => {
    chatbox.control.behaviour = { status: 429, errorCode: 'rate_limit_exceeded', errorMessage: 'slow down' };
    const error = await make('ChatboxAI')()
      .chat([user('hi')])
      .catch((e) => e);
    assert.ok(error instanceof ServiceCodedError);
    assert.equal(error.code, 20005);
    // The number comes from the provider's table, while the message keeps the service's whole
    // JSON, so its `detail` stays available to the caller.
    assert.equal(error.message, '{"error":{"code":"rate_limit_exceeded","title":"slow down","detail":"slow down"}}');
    // One first request and three repeats, against the two repeats of the DeepSeek client. The
    // waits between them go through the `sleep` of `deps`.
    assert.equal(chatbox.control.requests.length, 4);
  });

  it('a body that is not JSON fails with the status and its text', async () => {
    const provider = new ChatboxAIProvider(
      settings({}),
      {},
      { ...deps(), fetch: async () => new Response('<html>', { status: 502 }) },
    );
    await assert.rejects(provider.chat([user('hi')]), {
      name: 'ProviderApiError',
      message: 'API Error: Status Code 502, <html>',
    });
  });
});

it('each kind builds its provider', () => {
  // The constructors take different parameters. `never[]` lets all of them fit one type, which is
  // enough for `instanceof`, and `abstract` lets the type hold a class that cannot be built
  // directly.
  const kinds: [Settings['aiProvider'], abstract new (...args: never[]) => ModelProvider][] = [
    ['DeepSeek', DeepSeekProvider],
    ['OpenAI', OpenAIProvider],
    ['SiliconFlow', SiliconFlowProvider],
    ['LMStudio', LMStudioProvider],
    ['Claude', ClaudeProvider],
    ['ChatboxAI', ChatboxAIProvider],
  ];
  for (const [kind, type] of kinds) assert.ok(make(kind)() instanceof type, kind);
});

// Has to stay at the end: moved further up, it would check only the lines logged before it. A key
// counts as found anywhere within a line, so one inside a logged header or error text is caught
// too.
it("no access key reaches the engine's console", () => {
  for (const key of Object.values(keys))
    assert.equal(
      logger.lines.some((line) => line.includes(key)),
      false,
    );
});
