/*
 * Tests the Ollama chat provider from the engine side: what it sends, how it builds the answer
 * from streamed lines, what it counts and how it reacts to failures. A local runtime records
 * requests and plays set replies, and a test host supplies settings, knowledge and core calls over
 * its bridge. The provider takes its address from the host's settings store, so a test redirects
 * it by writing ollamaHost. The last part covers listing the installed models, which uses the same
 * address.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type Message, type Settings, type TokenLogRecord } from '../../../common/chat.ts';
import { estimateTokens } from '../../../engine/counting.ts';
import { ProviderApiError } from '../../../engine/errors.ts';
import { checkConnection } from '../../../engine/providers/model-list.ts';
import { OllamaProvider } from '../../../engine/providers/ollama.ts';
import { runtimeModelNames } from '../../../engine/runtime-api.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { refusingAddress, startScriptedServer, type ScriptedAnswer } from '../../../standins/scripted-http.ts';
import { captureLogger, startTestHost, waitFor, type TestHost } from '../../helpers/host-bridge.ts';

/**
 * The runtime lives for the whole file, while host and logger are made anew for each test, so
 * changed settings and recorded core calls end with the test.
 */
let runtime: OllamaStandIn;
let host: TestHost;
let logger: ReturnType<typeof captureLogger>;

before(async () => {
  runtime = await startOllamaStandIn({ models: ['deepseek-r1:8b', 'qwen3:8b', 'llama3.2', 'mxbai-embed-large'] });
});
after(() => runtime.close());
beforeEach(() => {
  host = startTestHost({ ollamaHost: runtime.url });
  logger = captureLogger();
  runtime.control.requests.length = 0;
  runtime.control.behaviour.chat = {};
  runtime.control.behaviour.errors = {};
});
afterEach(() => host.close());

/**
 * Builds the provider under test with a model that the runtime has; patch overrides single
 * settings. sleep resolves at once, so retries happen without their pauses.
 */
function ollama(patch: Partial<Settings> = {}) {
  return new OllamaProvider(
    { ...DEFAULT_SETTINGS, ollamaModel: 'llama3.2', ...patch },
    { bridge: host.bridge, fetch, logger, sleep: async () => undefined },
  );
}

function chatBodies() {
  return runtime.control.requests.filter((r) => r.path === '/api/chat').map((r) => r.body as Record<string, any>);
}

const user = (content: string, extra: Partial<Message> = {}): Message => ({ id: 'u', role: 'user', content, ...extra });

describe('the chat request', () => {
  it("starts in the caller's turn without a knowledge base, before the page could redraw", async () => {
    const started: string[] = [];
    const provider = new OllamaProvider(
      { ...DEFAULT_SETTINGS, ollamaModel: 'llama3.2' },
      {
        bridge: host.bridge,
        fetch: (input, init) => (started.push(String(input)), fetch(input, init)),
        logger,
        sleep: async () => undefined,
      },
    );
    // Not awaited on purpose: the assertion below runs in the same turn, so a provider that
    // awaited anything before fetching would leave started empty.
    const answer = provider.chat([user('hi')]);
    assert.deepEqual(started, [runtime.url + '/api/chat'], 'asked before anything else ran');
    assert.equal(await answer, 'Echo: hi');
  });

  it('sends model, prepared messages, stream and options, in that order', async () => {
    // Text files add their template to the content in list order, giving Compare these: followed
    // by the two file texts. The image goes to images instead and leaves no trace in the content.
    const question = user('Compare these:', {
      fileList: [
        { uid: '1', name: 'a.txt', size: 1, filePath: '/a.txt', isImage: false, template: '<file a>' },
        { uid: '2', name: 'p.png', size: 1, filePath: '/p.png', isImage: true, template: 'QUJD' },
        { uid: '3', name: 'b.txt', size: 1, filePath: '/b.txt', isImage: false, template: '<file b>' },
      ],
    });
    const history: Message[] = [
      { id: 's', role: 'system', content: 'Be brief.' },
      { id: 'a', role: 'assistant', content: 'Earlier answer', wordCount: 2, model: 'x' },
      question,
    ];
    // A deep copy, since a change inside a stored message would not show against the same objects.
    const before = structuredClone(history);
    await ollama({ temperature: 0.3, maxTokens: 8192 }).chat(history);
    const [body] = chatBodies();
    assert.deepEqual(Object.keys(body), ['model', 'messages', 'stream', 'options']);
    assert.equal(body.model, 'llama3.2');
    assert.equal(body.stream, true);
    // maxTokens is sent as num_ctx.
    assert.deepEqual(body.options, { temperature: 0.3, num_ctx: 8192 });
    assert.deepEqual(body.messages, [
      { role: 'system', content: 'Be brief.' },
      { role: 'assistant', content: 'Earlier answer' },
      { role: 'user', content: 'Compare these:<file a><file b>', images: ['QUJD'] },
    ]);
    assert.deepEqual(history, before, 'the stored messages are not changed');
  });

  // Rows hold name, model, deepThink and the content sent. The prefix needs both a model name
  // beginning with qwen3 and deepThink off.
  const noThink: [string, string, boolean, string][] = [
    ['qwen3 without deep thinking', 'qwen3:8b', false, '/no_think Hi there'],
    ['qwen3 with deep thinking', 'qwen3:8b', true, 'Hi there'],
    ['a model that does not begin with qwen3', 'llama3.2', false, 'Hi there'],
  ];
  for (const [name, model, deepThink, sent] of noThink) {
    it(`last message for ${name}`, async () => {
      await ollama({ ollamaModel: model, deepThink }).chat([user('Hi there')]);
      assert.equal(chatBodies()[0].messages.at(-1).content, sent);
    });
  }

  it('counts the last message into tokenLog without the /no_think prefix', async () => {
    await ollama({ ollamaModel: 'qwen3:8b' }).chat([user('first'), user('count me please')]);
    const counter = host.settings.get('tokenLog') as TokenLogRecord;
    // The estimate is made from the last message alone, so neither the earlier message nor the
    // prefix adds to it.
    assert.equal(counter.input_token, estimateTokens([{ role: 'user', content: 'count me please' }]));
    assert.equal(counter.know_switch, '0');
    assert.equal((host.settings.get('tokenLogByKnow') as TokenLogRecord).input_token, 0);
  });

  it('reads its address from the settings store at every request', async () => {
    const other = await startOllamaStandIn({ models: ['llama3.2'] });
    try {
      const provider = ollama();
      // The provider exists before the address changes, so an address read in its constructor
      // would send the request to the shared runtime.
      host.settings.set('ollamaHost', other.url);
      await provider.chat([user('where')]);
      assert.equal(other.control.requests.filter((r) => r.path === '/api/chat').length, 1);
      assert.equal(chatBodies().length, 0);
    } finally {
      await other.close();
    }
  });
});

describe('reading the answer', () => {
  it('reasoning in reasoning_content grows in steps and is closed before the content', async () => {
    runtime.control.set({ chat: { reasoning: 'reasoning_content', thinking: 'A B', reply: 'C' } });
    const seen: string[] = [];
    const text = await ollama().chat([user('q')], (u) => seen.push(u.text));
    assert.equal(text, '<think>A B</think>C');
    // An update carries the whole text so far and not the new piece. The opening marker comes with
    // the first reasoning piece, and the closing one is added when the first content arrives,
    // which turns A B and C into the last entry.
    assert.deepEqual(seen, ['', '<think>A ', '<think>A B', '<think>A B</think>C']);
  });

  // With tags in the content, the text passes through as it came, including the empty line; with
  // the thinking field, the provider adds the markers itself and no line break.
  const forms: [string, 'field' | 'tags' | 'none', string][] = [
    ['in the thinking field', 'field', '<think>Let me see.</think>Four.'],
    ['inside the content between tags', 'tags', '<think>Let me see.</think>\n\nFour.'],
    ['absent', 'none', 'Four.'],
  ];
  for (const [name, reasoning, expected] of forms) {
    it(`reasoning ${name}`, async () => {
      runtime.control.set({ chat: { reasoning, thinking: 'Let me see.', reply: 'Four.' } });
      assert.equal(await ollama({ ollamaModel: 'deepseek-r1:8b' }).chat([user('2+2?')]), expected);
    });
  }

  it('a reasoning section still open at the end is left without its closing marker', async () => {
    // The stream ends without content, and it is content that brings the closing marker, so none
    // is written.
    const lines = [{ message: { content: '', thinking: 'hmm' } }, { done: true }].map((l) => JSON.stringify(l) + '\n');
    const server = await startScriptedServer(() => ({ chunks: lines }));
    try {
      host.settings.set('ollamaHost', server.url);
      assert.equal(await ollama().chat([user('q')]), '<think>hmm');
    } finally {
      await server.close();
    }
  });

  it('skips a line that is not JSON (and logs it) and lines without a message', async () => {
    // null is valid JSON but no object, and a null message has no content; both are passed over
    // without ending the answer, which joins a and b.
    const server = await startScriptedServer(() => ({
      chunks: [
        '{"message":{"content":"a"}}\n',
        'not json\n',
        'null\n',
        '{"message":null}\n',
        '{"message":{"content":"b"}}\n',
        '{"done":true}\n',
      ],
    }));
    try {
      host.settings.set('ollamaHost', server.url);
      assert.equal(await ollama().chat([user('q')]), 'ab');
      assert.ok(logger.lines.some((l) => l.startsWith('Failed to parse JSON from stream:')));
    } finally {
      await server.close();
    }
  });

  // The rate is eval_count over eval_duration, which is in nanoseconds: 40 tokens in 2000000000
  // ns, or 2 s, give 20 per second. Without a time the rate is left out, and without a numeric
  // count there is no usage at all.
  const lastLines: [string, string, object | undefined][] = [
    [
      'with both counts',
      '{"done":true,"eval_count":40,"eval_duration":2000000000}',
      { tokens: 40, tokensPerSecond: 20 },
    ],
    ['with a count and no time', '{"done":true,"eval_count":7}', { tokens: 7 }],
    ['without counts', '{"done":true}', undefined],
    ['with a count that is not a number', '{"done":true,"eval_count":"many","eval_duration":5}', undefined],
  ];
  for (const [name, last, usage] of lastLines) {
    it(`the last line ${name} gives the answer's usage`, async () => {
      const server = await startScriptedServer(() => ({ chunks: ['{"message":{"content":"a"}}\n', last + '\n'] }));
      try {
        host.settings.set('ollamaHost', server.url);
        const provider = ollama();
        assert.equal(await provider.chat([user('q')]), 'a');
        assert.deepEqual(provider.usage, usage);
      } finally {
        await server.close();
      }
    });
  }

  it('an error line inside the stream fails the answer and revives the runtime when it is down', async () => {
    // Two pieces are sent before the error line, so the last update holds one two. With
    // runtimeRunning false the host reports the runtime as down, which leads to the serveOllama
    // call.
    runtime.control.set({ chat: { reply: 'one two three', errorAfterPieces: { pieces: 2, error: 'model crashed' } } });
    host.runtimeRunning = false;
    const seen: string[] = [];
    const error = await ollama()
      .chat([user('q')], (u) => seen.push(u.text))
      .catch((e) => e);
    assert.ok(error instanceof ProviderApiError);
    assert.equal(error.message, 'API Error: model crashed');
    assert.equal(seen.at(-1), 'one two ');
    assert.ok(logger.lines.some((l) => l.startsWith('ollama调用失败')));
    // The check of the runtime goes on after the answer has failed, so its calls are waited for.
    await waitFor(() => host.coreCalls.length === 2);
    assert.deepEqual(host.coreCalls, ['checkOllamaRunning', 'serveOllama']);
  });

  it('a connection dropped mid-stream fails the answer and asks about the runtime', async () => {
    runtime.control.set({ chat: { reply: 'one two three four', dropAfterPieces: 2, delayMs: 5 } });
    await assert.rejects(ollama().chat([user('q')], () => undefined));
    await waitFor(() => host.coreCalls.includes('checkOllamaRunning'));
  });

  it('a refused chat asks whether the runtime runs, and does not restart a running one', async () => {
    runtime.control.set({ errors: { '/api/chat': { status: 404, error: "model 'llama3.2' not found" } } });
    await assert.rejects(ollama().chat([user('q')]), {
      message: 'API Error: Status Code 404, {"error":"model \'llama3.2\' not found"}',
    });
    // One first request and three repeats, all refused.
    assert.equal(chatBodies().length, 4);
    await waitFor(() => host.coreCalls.length === 1);
    // The check has been made by now; the short wait gives a wrong serveOllama call time to appear
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(host.coreCalls, ['checkOllamaRunning']);
  });

  it('cancelling during the stream returns the text so far without an error', async () => {
    runtime.control.set({ chat: { reply: 'one two three four five', delayMs: 30 } });
    const text = await ollama().chat([user('q')], (u) => {
      // Cancelling from inside the update callback ends chat normally with the text delivered up
      // to then, unlike a failure, which rejects.
      if (u.text === 'one two ') u.cancel();
    });
    assert.equal(text, 'one two ');
  });
});

describe('the knowledge prompt', () => {
  it('a linked category that finds nothing sends empty quotes before the question, counted by knowledge', async () => {
    // The category has no files, so the search finds nothing and the quotes in the prompt stay
    // empty.
    const category = host.knowledge.addCategory({ name: 'empty' });
    await ollama().chat([user('What is X?')], undefined, category);
    const sent = chatBodies()[0].messages.at(-1).content;
    assert.equal(sent, "According to the following document information:''。answer:What is X?");
    const counter = host.settings.get('tokenLogByKnow') as TokenLogRecord;
    // The count covers the whole prompt as sent and not just the question, and it goes to
    // tokenLogByKnow instead of tokenLog.
    assert.equal(counter.input_token, estimateTokens([{ role: 'user', content: sent }]));
    assert.equal((host.settings.get('tokenLog') as TokenLogRecord).input_token, 0);
  });
});

describe('the runtime model list', () => {
  it('the connection check of the local runtime lists the installed names from the stored address', async () => {
    const names = await checkConnection({ ...DEFAULT_SETTINGS, aiProvider: 'Ollama' }, { bridge: host.bridge, fetch });
    assert.deepEqual([...(names ?? [])].sort(), [
      'deepseek-r1:8b',
      'llama3.2:latest',
      'mxbai-embed-large:latest',
      'qwen3:8b',
    ]);
    assert.deepEqual(
      runtime.control.requests.map((r) => r.path),
      ['/api/tags'],
    );
  });

  // A row without answer gets no server and is pointed at an address that refuses the connection.
  const failures: { title: string; answer?: ScriptedAnswer; message: RegExp | string }[] = [
    {
      title: 'an answer without models fails with its JSON text',
      answer: { chunks: ['{}'] },
      message: 'API Error: {}',
    },
    {
      title: 'a refused list fails with the status and the body',
      answer: { status: 500, chunks: ['{"error":"busy"}'] },
      message: 'API Error: Status Code 500, {"error":"busy"}',
    },
    { title: 'a runtime that cannot be reached is a network failure', message: /^Network Error: / },
  ];
  for (const c of failures) {
    it(c.title, async () => {
      const server = c.answer ? await startScriptedServer(() => c.answer!) : undefined;
      try {
        host.settings.set('ollamaHost', server?.url ?? (await refusingAddress()));
        const error = await runtimeModelNames({ bridge: host.bridge, fetch }).catch((e) => e);
        // The text after Network Error: can vary, so that row matches the start alone.
        if (typeof c.message === 'string') assert.equal(error.message, c.message);
        else assert.match(error.message, c.message);
      } finally {
        await server?.close();
      }
    });
  }
});
