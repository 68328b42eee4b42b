/*
 * Exercises the provider base class, the error table and the provider factory over real HTTP
 * requests. One scripted server runs for the whole file, and serve() empties its request log and
 * swaps the answers before a test sends anything, so tests sharing it must run one after another.
 * Retry tests inject a sleep that records its argument, which lets them assert the exact pauses
 * without waiting. Streaming and cancellation tests instead read bodies that the server writes in
 * chosen pieces. The last groups are plain lookups that need no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type Settings } from '../../../../common/chat.ts';
import type { BridgeClient } from '../../../../common/bridge.ts';
import {
  ChatUnsupportedError,
  ProviderApiError,
  ProviderNetworkError,
  ServiceCodedError,
  codeNameMap,
  fromCodeName,
} from '../../../../engine/errors.ts';
import {
  ModelProvider,
  type ChatMessage,
  type ChatUpdate,
  type TextCallback,
} from '../../../../engine/providers/base.ts';
import { createProvider, modelDisplayName } from '../../../../engine/providers/factory.ts';
import { readNdjson } from '../../../../common/ollama-client.ts';
import {
  refusingAddress,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../../standins/scripted-http.ts';

/**
 * An empty object stands in for the bridge, so a provider that called a method on it would fail
 * with a TypeError. The calls made here must get by with fetch alone.
 */
const noBridge = {} as BridgeClient;

/** A provider whose pauses are recorded instead of waited for. */
function provider(pauses: number[] = []) {
  // The defaults are spread into a new object, so a provider that assigned a setting would not
  // change the one shared by the other tests.
  return new ModelProvider(
    { ...DEFAULT_SETTINGS },
    {
      bridge: noBridge,
      fetch,
      // push returns the new array length; void discards it so the promise resolves to undefined.
      // It resolves without a timer, so retries follow each other at once.
      sleep: async (ms) => void pauses.push(ms),
    },
  );
}

/** Reads one newline-delimited stream from `url`, one line = one piece of text. */
class LineProvider extends ModelProvider {
  constructor(private readonly url: string) {
    super({ ...DEFAULT_SETTINGS }, { bridge: noBridge, fetch });
  }
  /**
   * onText gets the whole text so far, not the newest piece: lines "one" and "two" produce the
   * calls "one" and "onetwo". The signal goes to both post and the line reader, so cancelling
   * works while waiting for the response and while reading its body.
   */
  override async callChatCompletion(_m: ChatMessage[], signal: AbortSignal, onText?: TextCallback) {
    const response = await this.post(this.url, {}, {}, signal, 0);
    let text = '';
    for await (const line of readNdjson(response.body!, signal)) {
      text += line;
      onText?.(text);
    }
    return text;
  }
}

let server: ScriptedServer;
/**
 * Holds the answers of the current test; index is the position of the request, starting at 0.
 */
let script: (index: number) => ScriptedAnswer = () => ({});
before(async () => {
  // The arrow function looks up script on each request. Passing script itself would fix the server
  // to the initial function, and later serve() calls would have no effect.
  server = await startScriptedServer((_r, index) => script(index));
});
after(() => server.close());

function serve(answer: (index: number) => ScriptedAnswer) {
  // Emptied in place because the array belongs to the server. Tests count requests from here and
  // expect index to start at 0 again, as the "boom 3" case shows.
  server.requests.length = 0;
  script = answer;
}

describe('post and get attempts', () => {
  it('a POST to an address that refuses connections fails after four attempts, each followed by 500 ms', async () => {
    const pauses: number[] = [];
    const address = await refusingAddress();
    const error = await provider(pauses)
      .post(address + '/api/chat', {}, {})
      .catch((e) => e);
    assert.ok(error instanceof ProviderNetworkError);
    assert.equal(error.code, 10002);
    // The host is the address alone; the /api/chat path of the request is not part of it.
    assert.equal(error.host, address);
    assert.match(error.message, /^Network Error: /);
    // Four entries rather than three: the pause also follows the last failed attempt, before the
    // error is raised.
    assert.deepEqual(pauses, [500, 500, 500, 500]);
  });

  it('the real pauses make a refused POST take about two seconds', async () => {
    const address = await refusingAddress();
    const started = Date.now();
    // No sleep is injected, so the built-in pause runs. Four pauses of 500 ms make 2000 ms, and
    // the 1900 ms bound below leaves some room for timer inaccuracy.
    const p = new ModelProvider({ ...DEFAULT_SETTINGS }, { bridge: noBridge, fetch });
    await assert.rejects(p.post(address, {}, {}), ProviderNetworkError);
    assert.ok(Date.now() - started >= 1900);
  });

  it('a POST answered four times with status 500 keeps the last status and body', async () => {
    // The body carries the attempt index 0 to 3, so "boom 3" in the message proves that the error
    // comes from the fourth response and not the first.
    serve((i) => ({ status: 500, chunks: ['boom ' + i] }));
    const pauses: number[] = [];
    const error = await provider(pauses)
      .post(server.url + '/x', { 'X-Test': '1' }, { a: 1 })
      .catch((e) => e);
    assert.ok(error instanceof ProviderApiError);
    assert.equal(error.message, 'API Error: Status Code 500, boom 3');
    assert.equal(server.requests.length, 4);
    assert.deepEqual(pauses, [500, 500, 500, 500]);
    assert.equal(server.requests[0].body, '{"a":1}');
    assert.equal(server.requests[0].headers['x-test'], '1');
  });

  it('a POST that succeeds on its third attempt answers that response after two pauses', async () => {
    // Indexes 0 and 1 are refused and index 2 succeeds. Only failures are followed by a pause,
    // hence two entries and not three.
    serve((i) => (i < 2 ? { status: 503, chunks: ['busy'] } : { chunks: ['fine'] }));
    const pauses: number[] = [];
    const response = await provider(pauses).post(server.url, {}, {});
    assert.equal(await response.text(), 'fine');
    assert.deepEqual(pauses, [500, 500]);
  });

  it('a GET that fails four times raises after the fourth attempt without pauses', async () => {
    // A 404 is retried like any other failure status, so a GET for something missing still costs
    // four requests.
    serve(() => ({ status: 404, chunks: ['missing'] }));
    const pauses: number[] = [];
    await assert.rejects(provider(pauses).get(server.url + '/api/tags', {}), {
      message: 'API Error: Status Code 404, missing',
    });
    assert.equal(server.requests.length, 4);
    assert.deepEqual(pauses, []);
  });

  it('a request whose signal is aborted is not tried again', async () => {
    serve(() => ({ chunks: ['never read'] }));
    const pauses: number[] = [];
    const controller = new AbortController();
    // Aborting before the call means fetch rejects without contacting the server. The rejection is
    // still reported as a ProviderNetworkError, but neither a pause nor a second attempt follows.
    controller.abort();
    await assert.rejects(provider(pauses).post(server.url, {}, {}, controller.signal), ProviderNetworkError);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(pauses, []);
  });
});

describe('reading streams', () => {
  async function sse(answer: ScriptedAnswer): Promise<string[]> {
    serve(() => answer);
    const events: string[] = [];
    // The response comes straight from fetch, not from post, so the retry logic plays no part and
    // handleSSE sees the status and body as sent.
    await provider().handleSSE(await fetch(server.url), (data) => events.push(data));
    return events;
  }

  it('an event stream answered 401 with a JSON body fails with that JSON text', async () => {
    // The spaces inside this body are missing from the expected message, because the JSON is
    // parsed and written out again rather than copied.
    serve(() => ({ status: 401, chunks: ['{ "error": { "message": "bad key" } }'] }));
    await assert.rejects(
      provider().handleSSE(await fetch(server.url), () => undefined),
      {
        name: 'ProviderApiError',
        message: 'API Error: {"error":{"message":"bad key"}}',
      },
    );
  });

  it('a failed stream whose body is not JSON fails with the status and its text', async () => {
    serve(() => ({ status: 502, chunks: ['<html>gateway</html>'] }));
    await assert.rejects(
      provider().handleSSE(await fetch(server.url), () => undefined),
      {
        message: 'API Error: 502 Bad Gateway',
      },
    );
  });

  it('a response without a body fails with "No response body"', async () => {
    await assert.rejects(
      provider().handleSSE(new Response(null, { status: 200 }), () => undefined),
      {
        message: 'No response body',
      },
    );
  });

  it('events are cut at blank lines, with comments, CRLF, several data lines and chunks split anywhere', async () => {
    // The comment line and the event holding only event and id fields deliver nothing. Two data
    // lines of one event are joined with a newline, and the space after "data:" is optional.
    // [DONE] is passed on like other data, leaving its meaning to the caller.
    const stream =
      ': keep-alive\r\ndata: {"a":1}\r\n\r\ndata: line one\ndata:line two\n\nevent: x\nid: 3\n\ndata: [DONE]\n\ndata: unfinished';
    // Pieces of at most five characters put breaks inside field names and line ends; one piece is
    // "1}" plus CR, LF, CR, with the final LF opening the next. The class [\s\S] is needed because
    // a dot would skip line breaks and lose them from the stream.
    const chunks = stream.match(/[\s\S]{1,5}/g) ?? [];
    // the last event is delivered although the server closed the stream before its blank line
    assert.deepEqual(await sse({ chunks }), ['{"a":1}', 'line one\nline two', '[DONE]', 'unfinished']);
  });

  it('the body reader is released when the reader stops early', async () => {
    serve(() => ({ chunks: ['a', 'b', 'c'], delayMs: 5 }));
    const response = await fetch(server.url);
    // Leaving the loop calls the generator's return, which must release the reader's lock. The
    // delay between chunks makes it likely that data is still outstanding at that moment.
    for await (const _chunk of provider().iterableStreamAsync(response.body!)) break;
    assert.equal(response.body!.locked, false);
  });
});

describe('chat and cancellation', () => {
  it('the first update carries "" before any request; cancelling mid-stream returns the text so far', async () => {
    serve(() => ({ chunks: ['one\n', 'two\n', 'three\n'], delayMs: 40, hold: true }));
    const p = new LineProvider(server.url);
    const seen: string[] = [];
    // -1 marks that no update has arrived yet, so only the first callback records the count.
    let requestsAtFirstUpdate = -1;
    const text = await p.chat([{ role: 'user', content: 'hi' }], (update: ChatUpdate) => {
      if (requestsAtFirstUpdate < 0) requestsAtFirstUpdate = server.requests.length;
      seen.push(update.text);
      // Cancels from inside the callback, after the second line and before the third. chat then
      // resolves with "onetwo" instead of rejecting with the abort.
      if (update.text === 'onetwo') update.cancel();
    });
    assert.equal(requestsAtFirstUpdate, 0);
    assert.equal(text, 'onetwo');
    assert.deepEqual(seen, ['', 'one', 'onetwo']);
  });

  it('a failure that is not a cancellation reaches the caller unchanged', async () => {
    serve(() => ({ status: 500, chunks: ['down'] }));
    // chat turns only a cancellation into a normal result; this error must come through with its
    // message intact.
    await assert.rejects(
      new LineProvider(server.url).chat([{ role: 'user', content: 'hi' }], () => undefined),
      {
        message: 'API Error: Status Code 500, down',
      },
    );
  });

  it('the base provider does not support chat', async () => {
    const error = await provider()
      .chat([{ role: 'user', content: 'hi' }])
      .catch((e) => e);
    assert.ok(error instanceof ChatUnsupportedError);
    assert.equal(error.code, 10005);
    assert.equal(error.message, 'Current AI Provider Unknown Does Not Support Chat Completions API');
  });
});

describe('service code names', () => {
  it('a code name of the table gives a coded error carrying its row', () => {
    const error = fromCodeName('{"error":{}}', 'model_not_support_image');
    // The message is the raw text passed in as the first argument, while the code and detail come
    // from the table row.
    assert.ok(error instanceof ServiceCodedError);
    assert.equal(error.code, 20013);
    assert.equal(error.message, '{"error":{}}');
    assert.deepEqual(error.detail, codeNameMap.model_not_support_image);
  });

  // toString is in the list because every plain object inherits it: a bare property lookup in the
  // table would find a function and take it for a row.
  for (const name of ['no_such_code', 'toString', '', undefined]) {
    it(`gives nothing for ${JSON.stringify(name)}`, () => assert.equal(fromCodeName('x', name), undefined));
  }
});

describe('createProvider and modelDisplayName', () => {
  // Overlays a patch on the defaults, so a label row that leaves out a field also checks the
  // default of that field.
  const settings = (patch: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...patch });

  it('builds the local runtime provider by default and refuses an unknown kind', () => {
    const deps = { bridge: noBridge, fetch };
    assert.equal(createProvider(settings({}), deps).name, 'Ollama');
    // The cast gets the invalid kind past the compiler, since the refusal happens at run time. It
    // is thrown synchronously, before any provider exists.
    assert.throws(() => createProvider(settings({ aiProvider: 'Nope' as never }), deps), {
      message: 'Cannot find model with provider: Nope',
    });
  });

  // Each row holds the test title, the settings patch and the expected label. The rows with 10 and
  // 9 characters sit on either side of the length at which dots are appended.
  const labels: [string, Partial<Settings> | undefined, string][] = [
    ['no settings', undefined, 'unknown'],
    ['OpenAI model', { aiProvider: 'OpenAI', model: 'gpt-4o' }, 'gpt-4o'],
    ['OpenAI without a model', { aiProvider: 'OpenAI', model: '' }, 'unknown'],
    [
      'custom name of 10 characters',
      { aiProvider: 'OpenAI', model: 'custom-model', openaiCustomModel: 'abcdefghij' },
      'OpenAI Custom Model (abcdefghij...)',
    ],
    [
      'custom name of 9 characters',
      { aiProvider: 'OpenAI', model: 'custom-model', openaiCustomModel: 'abcdefghi' },
      'OpenAI Custom Model (abcdefghi)',
    ],
    ['custom name absent', { aiProvider: 'OpenAI', model: 'custom-model' }, 'OpenAI Custom Model ()'],
    ['Claude', { aiProvider: 'Claude' }, 'claude-3-5-sonnet-20241022'],
    ['Claude without a model', { aiProvider: 'Claude', claudeModel: '' }, 'unknown'],
    ['ChatboxAI default', { aiProvider: 'ChatboxAI' }, 'Chatbox AI 3.5'],
    ['ChatboxAI chosen', { aiProvider: 'ChatboxAI', chatboxAIModel: 'chatboxai-4' }, 'Chatbox AI 4'],
    ['Ollama', { aiProvider: 'Ollama', ollamaModel: 'qwen3:8b' }, 'Ollama (qwen3:8b)'],
    ['LMStudio', { aiProvider: 'LMStudio', lmStudioModel: 'm' }, 'LMStudio (m)'],
    ['SiliconFlow', { aiProvider: 'SiliconFlow' }, 'SiliconCloud (THUDM/glm-4-9b-chat)'],
    ['DeepSeek', { aiProvider: 'DeepSeek' }, 'unknown'],
  ];
  for (const [name, patch, expected] of labels) {
    // The && hands undefined through for the "no settings" row. Calling settings(undefined) would
    // yield the defaults and test a different case.
    it(`label: ${name}`, () => assert.equal(modelDisplayName(patch && settings(patch)), expected));
  }
});
