/*
 * Tests the HTTP client for an Ollama runtime over real local connections: streamed chat and pull,
 * the single-answer operations, and the line reader under the streams. Ordinary behaviour comes
 * from one shared local runtime whose replies and failures are set through runtime.control, while
 * answers that such a runtime would not give come from a scripted server started and closed within
 * a test. Streams are read as async iterables, so a failure after the start surfaces in the loop
 * and not in the call that opened it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { OllamaClient, OllamaError, readNdjson, type OllamaChatLine } from '../../../common/ollama-client.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { refusingAddress, startScriptedServer, type ScriptedAnswer } from '../../../standins/scripted-http.ts';

let runtime: OllamaStandIn;
let client: OllamaClient;

before(async () => {
  runtime = await startOllamaStandIn({ models: ['llama3.2', 'deepseek-r1:8b', 'mxbai-embed-large'] });
  // a trailing slash on the address does not double the path's
  client = new OllamaClient({ base: runtime.url + '/' });
});
after(() => runtime.close());
// The runtime is shared, so recorded requests and set behaviour are cleared before each test;
// requests[0] is then the first request of the test itself. The model list is not reset, and a
// test that changes it has to put it back.
beforeEach(() => {
  runtime.control.requests.length = 0;
  runtime.control.behaviour.chat = {};
  runtime.control.behaviour.pull = {};
  runtime.control.behaviour.errors = {};
});

/**
 * Reads a stream to its end. When the stream fails, the lines read so far are lost with the
 * rejection, so tests that need them run their own loop.
 */
async function collect<T>(lines: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

const hi = { model: 'llama3.2', messages: [{ role: 'user', content: 'hi there' }] };
const contentOf = (lines: OllamaChatLine[]) => lines.map((l) => l.message?.content ?? '').join('');

describe('streamed chat', () => {
  it('sends the request as given with stream on, and delivers every line up to the last', async () => {
    const lines = await collect(await client.chat({ ...hi, options: { temperature: 0.2 } }));
    assert.equal(contentOf(lines), 'Echo: hi there');
    assert.equal(lines.at(-1)?.done, true);
    assert.equal(typeof lines.at(-1)?.eval_count, 'number');
    const [sent] = runtime.control.requests;
    // Comparing the key list also fixes the order: stream stands before options although the
    // caller passed no stream field.
    assert.deepEqual(
      [sent.path, Object.keys(sent.body as object)],
      ['/api/chat', ['model', 'messages', 'stream', 'options']],
    );
  });

  it('a last line without its line end is still delivered', async () => {
    runtime.control.set({ chat: { reply: 'one two', lastLineUnended: true } });
    const lines = await collect(await client.chat(hi));
    assert.equal(contentOf(lines), 'one two');
    assert.equal(lines.at(-1)?.done, true);
  });

  it('ends after the last line, leaving what follows unread and the connection closed', async () => {
    // hold keeps the connection open after the chunk, so the reading can end only because of the
    // done line. The line after it came in the same chunk and still must not be delivered.
    const server = await startScriptedServer(() => ({
      chunks: ['{"message":{"content":"a"}}\n{"done":true}\n{"message":{"content":"after"}}\n'],
      hold: true,
    }));
    try {
      const lines = await collect(await new OllamaClient({ base: server.url }).chat(hi));
      assert.deepEqual(lines, [{ message: { content: 'a' } }, { done: true }]);
    } finally {
      await server.close();
    }
  });

  it('aborting mid-stream ends the reading with the abort', async () => {
    runtime.control.set({ chat: { reply: 'one two three four five six', delayMs: 40 } });
    const control = new AbortController();
    const seen: string[] = [];
    // Started without await so that its rejection can be asserted while seen keeps the pieces that
    // came before it.
    const reading = (async () => {
      for await (const line of await client.chat(hi, control.signal)) {
        seen.push(line.message?.content ?? '');
        if (seen.length === 2) control.abort();
      }
    })();
    await assert.rejects(reading, { name: 'AbortError' });
    assert.deepEqual(seen, ['one ', 'two ']);
  });

  it('a line that is not JSON is reported and skipped', async () => {
    const server = await startScriptedServer(() => ({
      chunks: ['{"message":{"content":"a"}}\n', 'not json\n', '{"done":true}'],
    }));
    const bad: string[] = [];
    try {
      // The three chunks hold one line each; the bad one goes to onBadLine without its line end,
      // and the stream continues with the done line.
      const lines = await collect(
        await new OllamaClient({ base: server.url, onBadLine: (line) => bad.push(line) }).chat(hi),
      );
      assert.equal(lines.length, 2);
      assert.deepEqual(bad, ['not json']);
    } finally {
      await server.close();
    }
  });
});

describe('failures the runtime answers with', () => {
  it('a refused request carries its status, the runtime message and the body', async () => {
    const error = await client.chat({ ...hi, model: 'missing' }).catch((e) => e);
    assert.ok(error instanceof OllamaError);
    assert.deepEqual(
      { kind: error.kind, path: error.path, status: error.status, runtime: error.runtimeMessage, body: error.body },
      {
        kind: 'status',
        path: '/api/chat',
        status: 404,
        runtime: "model 'missing' not found",
        body: '{"error":"model \'missing\' not found"}',
      },
    );
    assert.equal(error.message, "/api/chat answered 404: model 'missing' not found");
  });

  it('an error line inside a started stream fails the reading after the lines before it', async () => {
    runtime.control.set({ chat: { reply: 'one two three', errorAfterPieces: { pieces: 2, error: 'model crashed' } } });
    const seen: string[] = [];
    const error = await (async () => {
      for await (const line of await client.chat(hi)) seen.push(line.message?.content ?? '');
    })().catch((e) => e);
    assert.ok(error instanceof OllamaError);
    // The status is 200 because the answer had already begun well when the error line arrived;
    // kind tells this case from a refused request.
    assert.deepEqual([error.kind, error.status, error.message], ['error-line', 200, 'model crashed']);
    assert.deepEqual(seen, ['one ', 'two ']);
  });

  // Each row pairs a body that the operation cannot use with the call that receives it and the
  // exact message expected.
  const malformed: {
    title: string;
    answer: ScriptedAnswer;
    call: (c: OllamaClient) => Promise<unknown>;
    message: string;
  }[] = [
    {
      title: 'a model list without models',
      answer: { chunks: ['{}'] },
      call: (c) => c.list(),
      message: '/api/tags listed no models',
    },
    {
      title: 'a version answer without a version',
      answer: { chunks: ['{"v":1}'] },
      call: (c) => c.version(),
      message: '/api/version named no version',
    },
    {
      title: 'a web page in place of JSON',
      answer: { chunks: ['<html>a web page</html>'] },
      call: (c) => c.version(),
      message: '/api/version did not answer as an Ollama server does',
    },
    {
      title: 'an embedding answer without its vector',
      answer: { chunks: ['{"embeddings":[[1]]}'] },
      call: (c) => c.embed('m', 'x'),
      message: '/api/embeddings gave no embedding',
    },
  ];
  for (const c of malformed) {
    it(`${c.title} is a malformed answer, with its body kept`, async () => {
      const server = await startScriptedServer(() => c.answer);
      try {
        const error = await c.call(new OllamaClient({ base: server.url })).catch((e) => e);
        assert.ok(error instanceof OllamaError);
        assert.deepEqual([error.kind, error.message, error.body], ['malformed', c.message, c.answer.chunks?.[0]]);
      } finally {
        await server.close();
      }
    });
  }

  it('a connection that cannot be made fails with the fetch error itself', async () => {
    const error = await new OllamaClient({ base: await refusingAddress() }).list().catch((e) => e);
    // No answer arrived, so there is no status or body to carry, and the error of fetch passes
    // through unwrapped.
    assert.ok(!(error instanceof OllamaError));
    assert.equal(error.message, 'fetch failed');
  });
});

describe('pull', () => {
  it('streams the progress lines of every layer up to success', async () => {
    // Two layers in two steps each: 100 is reported at 50 and 100, then 10 at 5 and 10. Lines
    // without completed, such as the manifest one, are filtered out below.
    runtime.control.set({ pull: { layers: [100, 10], steps: 2 } });
    const lines = await collect(await client.pull('qwen3:0.6b'));
    assert.deepEqual(lines[0], { status: 'pulling manifest' });
    assert.equal(lines.at(-1)?.status, 'success');
    const progress = lines.filter((l) => l.completed !== undefined).map((l) => [l.total, l.completed]);
    assert.deepEqual(progress, [
      [100, 50],
      [100, 100],
      [10, 5],
      [10, 10],
    ]);
    assert.deepEqual(runtime.control.requests[0].body, { model: 'qwen3:0.6b', stream: true });
  });

  it("a failure during the pull ends the lines with the runtime's message", async () => {
    runtime.control.set({ pull: { failWith: 'pull model manifest: file does not exist', failAfterLines: 1 } });
    const lines: unknown[] = [];
    const error = await (async () => {
      for await (const line of await client.pull('qwen3:0.6b')) lines.push(line);
    })().catch((e) => e);
    assert.ok(error instanceof OllamaError);
    assert.equal(error.runtimeMessage, 'pull model manifest: file does not exist');
    assert.deepEqual(lines, [{ status: 'pulling manifest' }]);
  });
});

describe('the other operations', () => {
  it('list, show, embed, version and delete answer as the runtime does', async () => {
    const local = new OllamaClient({ base: runtime.url });
    // A model name without a tag is listed with :latest.
    assert.ok((await local.list()).some((m) => m.name === 'llama3.2:latest'));
    assert.equal(typeof (await local.version()), 'string');
    assert.ok((await local.show('mxbai-embed-large')).model_info);
    assert.equal((await local.embed('mxbai-embed-large', 'hello')).length, 1024);
    await local.delete('deepseek-r1:8b');
    assert.ok(!(await local.list()).some((m) => m.name === 'deepseek-r1:8b'));
    await assert.rejects(local.delete('deepseek-r1:8b'), { name: 'OllamaError', status: 404 });
    // Restores the deleted model, since the runtime serves the other tests too.
    runtime.control.addModel('deepseek-r1:8b');
  });

  it('isRunning is true only for a server that answers as Ollama', async () => {
    const other = await startScriptedServer(() => ({ chunks: ['<html>a web page</html>'] }));
    try {
      // One real runtime, one server that answers with a page, one address that refuses: the last
      // two must give false and not a rejection, which would fail Promise.all.
      const answers = await Promise.all(
        [runtime.url, other.url, await refusingAddress()].map((base) => new OllamaClient({ base }).isRunning()),
      );
      assert.deepEqual(answers, [true, false, false]);
    } finally {
      await other.close();
    }
  });
});

describe('the newline-delimited reader', () => {
  async function linesOf(answer: ScriptedAnswer): Promise<string[]> {
    const server = await startScriptedServer(() => answer);
    try {
      return await collect(readNdjson((await fetch(server.url)).body!));
    } finally {
      await server.close();
    }
  }

  it('skips blank lines, keeps lines untrimmed and a last line without its line end', async () => {
    // The second chunk starts with an empty line, which is dropped, and then opens an object that
    // the third chunk completes. The spaces around that object survive, and the last line counts
    // although no line end follows.
    assert.deepEqual(await linesOf({ chunks: ['{"n":1}\n', '\n  {"n"', ':2}  \n{"n":3}'] }), [
      '{"n":1}',
      '  {"n":2}  ',
      '{"n":3}',
    ]);
  });

  it('decodes a character whose bytes arrive in two chunks whole', async () => {
    const whole = new TextEncoder().encode('{"t":"é中😀"}\n');
    // The cuts fall inside characters: counted from 0, é takes bytes 6 and 7, 中 bytes 8 to 10 and
    // 😀 bytes 11 to 14, so the cuts at 7, 10 and 14 split each of them. Decoding chunk by chunk
    // without carried state would give replacement characters.
    const chunks = [whole.slice(0, 7), whole.slice(7, 10), whole.slice(10, 14), whole.slice(14)];
    assert.deepEqual(await linesOf({ chunks, delayMs: 5 }), ['{"t":"é中😀"}']);
  });

  it('releases the body when the loop is left early', async () => {
    const server = await startScriptedServer(() => ({ chunks: ['a\n', 'b\n', 'c\n'], delayMs: 5, hold: true }));
    try {
      const response = await fetch(server.url);
      for await (const _line of readNdjson(response.body!)) break;
      // Leaving the loop must unlock the body. hold keeps the answer unfinished, so the lock
      // cannot have gone through reaching the end.
      assert.equal(response.body!.locked, false);
    } finally {
      await server.close();
    }
  });
});
