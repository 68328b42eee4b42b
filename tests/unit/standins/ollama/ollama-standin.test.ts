import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseOllamaHost } from '../../../../standins/ollama/address.ts';
import { buildRuntimePackage } from '../../../../standins/ollama/package.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../../standins/ollama/server.ts';
import { closedPort } from '../../../helpers/ports.ts';

/**
 * Reads a streamed reply of one JSON object per line, waiting for the whole body first. The filter
 * drops the empty piece after the last newline, which JSON.parse would throw on.
 */
async function lines(res: Response): Promise<any[]> {
  const text = await res.text();
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * JSON.stringify leaves out undefined fields, so a case without `think` sends a request that has
 * no such field at all.
 */
const post = (url: string, body: unknown) => fetch(url, { method: 'POST', body: JSON.stringify(body) });

/**
 * The dot product is divided by both lengths, so only direction counts. Both vectors need the same
 * length, and an all-zero one gives NaN.
 */
function cosine(a: number[], b: number[]): number {
  let dot = 0,
    na = 0,
    nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return dot / Math.sqrt(na * nb);
}

describe('Ollama stand-in HTTP API', () => {
  // One server serves all tests of this block, so models added or pulled by one test are still
  // there for the next.
  let s: OllamaStandIn;
  before(async () => {
    s = await startOllamaStandIn({ models: ['qwen3:8b', 'llama3.2', 'mxbai-embed-large', 'nomic-embed-text'] });
  });
  after(() => s.close());

  test('server basics, unknown paths and methods, CORS', async () => {
    const cases: Array<[string, RequestInit, number, string | null]> = [
      ['/', {}, 200, 'Ollama is running'],
      ['/api/version', {}, 200, '{"version":"0.33.0"}'],
      ['/api/nothing', {}, 404, null],
      ['/api/tags', { method: 'POST' }, 405, null],
      ['/', { headers: { Origin: 'http://localhost:5173' } }, 200, 'Ollama is running'],
      ['/', { headers: { Origin: 'app://main' } }, 200, 'Ollama is running'],
      ['/', { headers: { Origin: 'https://evil.example' } }, 403, ''],
    ];
    for (const [p, init, status, body] of cases) {
      const res = await fetch(s.url + p, init);
      assert.equal(res.status, status, p);
      const text = await res.text();
      if (body !== null) assert.equal(text, body, p);
    }
    // An accepted origin is echoed back exactly, port included, which a browser needs before it
    // lets the page read the reply.
    const allowed = await fetch(s.url + '/', { headers: { Origin: 'http://127.0.0.1:3000' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:3000');
    const preflight = await fetch(s.url + '/api/chat', { method: 'OPTIONS', headers: { Origin: 'http://localhost' } });
    assert.equal(preflight.status, 204);
  });

  test('chat reasoning arrives in the form the version and the model call for', async () => {
    // `thinking` expects the reasoning in a field of its own, `tags` expects it inside the content
    // between think tags. For the same model, 0.33.0 gives the first form and 0.8.0 the second;
    // `think: false` and a model without reasoning give neither.
    const cases: Array<{ version: string; model: string; think?: unknown; thinking: boolean; tags: boolean }> = [
      { version: '0.33.0', model: 'qwen3:8b', thinking: true, tags: false },
      { version: '0.33.0', model: 'qwen3:8b', think: false, thinking: false, tags: false },
      { version: '0.8.0', model: 'qwen3:8b', thinking: false, tags: true },
      { version: '0.33.0', model: 'llama3.2', thinking: false, tags: false },
    ];
    for (const c of cases) {
      s.control.set({ version: c.version, chat: { reply: 'Hello world', thinking: 'Pondering it' } });
      const out = await lines(
        await post(s.url + '/api/chat', {
          model: c.model,
          messages: [{ role: 'user', content: 'hi' }],
          think: c.think,
        }),
      );
      // Reply and reasoning arrive in pieces over many lines, so each is joined before comparing;
      // lines without a thinking field count as empty.
      const content = out.map((l) => l.message.content).join('');
      const thinking = out.map((l) => l.message.thinking ?? '').join('');
      assert.equal(thinking, c.thinking ? 'Pondering it' : '', JSON.stringify(c));
      assert.equal(content, c.tags ? '<think>Pondering it</think>\n\nHello world' : 'Hello world', JSON.stringify(c));
      assert.equal(out.at(-1).done, true);
      assert.equal(out.at(-1).done_reason, 'stop');
      assert.ok(out.slice(0, -1).every((l) => l.done === false));
    }
    // Settings are merged, so the reply and reasoning set in the loop still apply here. Naming the
    // field makes even llama3.2 send its reasoning, which it did not do in the table above.
    s.control.set({ version: '0.33.0', chat: { reasoning: 'reasoning_content' } });
    const rc = await lines(await post(s.url + '/api/chat', { model: 'llama3.2', messages: [] }));
    assert.equal(rc.map((l) => l.message.reasoning_content ?? '').join(''), 'Pondering it');
    // Setting a value to undefined restores the default, which later tests rely on.
    s.control.set({ chat: { reasoning: undefined, reply: undefined, thinking: undefined } });
  });

  test('chat misbehaviour on demand: split pieces, error line, dropped connection, error status', async () => {
    s.control.set({ chat: { reply: 'abcdefg', pieceChars: 3 } });
    const split = await lines(await post(s.url + '/api/chat', { model: 'llama3.2', messages: [] }));
    // Seven characters in pieces of three give 'abc', 'def' and 'g'. The closing `done` line is
    // cut off first.
    assert.deepEqual(
      split.slice(0, -1).map((l) => l.message.content),
      ['abc', 'def', 'g'],
    );

    s.control.set({ chat: { errorAfterPieces: { pieces: 1, error: 'model ran out of memory' } } });
    const failed = await post(s.url + '/api/chat', { model: 'llama3.2', messages: [] });
    // The status is 200 although the reply fails, because the error comes as the last line of a
    // stream that has already begun.
    assert.equal(failed.status, 200);
    assert.deepEqual((await lines(failed)).at(-1), { error: 'model ran out of memory' });

    s.control.set({ chat: { errorAfterPieces: undefined, dropAfterPieces: 2 } });
    // The request and the reading of the body are chained so that the dropped connection is caught
    // at whichever step it shows. The reply is still three pieces long, so a drop after two comes
    // before its end.
    await assert.rejects(post(s.url + '/api/chat', { model: 'llama3.2', messages: [] }).then((r) => r.text()));

    s.control.set({
      chat: { dropAfterPieces: undefined, pieceChars: undefined, reply: undefined },
      errors: {
        '/api/chat': {
          status: 503,
          error: 'server busy, please try again.  maximum pending requests exceeded',
          times: 1,
        },
      },
    });
    const busy = await post(s.url + '/api/chat', { model: 'llama3.2', messages: [{ role: 'user', content: 'x' }] });
    assert.equal(busy.status, 503);
    // `times: 1` uses up the error on the first request, so the same request now succeeds. With
    // `reply` cleared, the default answer echoes the user's message.
    const again = await lines(
      await post(s.url + '/api/chat', { model: 'llama3.2', messages: [{ role: 'user', content: 'x' }] }),
    );
    assert.equal(again.map((l) => l.message.content).join(''), 'Echo: x');
  });

  test('chat request errors', async () => {
    const cases: Array<[unknown, number, string]> = [
      [{ messages: [] }, 400, 'model is required'],
      [{ model: 'nope', messages: [] }, 404, "model 'nope' not found"],
      [{ model: 'llama3.2', messages: [], think: true }, 400, '"llama3.2" does not support thinking'],
    ];
    for (const [body, status, error] of cases) {
      const res = await post(s.url + '/api/chat', body);
      assert.equal(res.status, status);
      assert.deepEqual(await res.json(), { error });
    }
  });

  test('embeddings are deterministic, sized per model, and related texts score higher', async () => {
    const embed = async (input: string[]) =>
      (await (await post(s.url + '/api/embed', { model: 'mxbai-embed-large', input })).json()).embeddings as number[][];
    const [a, b, c] = await embed(['the cat sat on the mat', 'a cat on a mat', 'quarterly tax revenue report']);
    assert.equal(a.length, 1024);
    // The vector has unit length; the small tolerance allows for floating-point rounding over 1024
    // values.
    assert.ok(Math.abs(Math.hypot(...a) - 1) < 1e-9);
    assert.ok(cosine(a, b) > cosine(a, c));
    assert.deepEqual((await embed(['the cat sat on the mat']))[0], a);
    // These texts have no spaces, so splitting on blanks would find nothing in common. The first
    // two share the characters 知, 识, 检 and 索, the third shares none with them.
    const [zh1, zh2, zh3] = await embed(['知识库检索', '检索知识', '天气晴朗']);
    assert.ok(cosine(zh1, zh2) > cosine(zh1, zh3));

    const legacy = await (await post(s.url + '/api/embeddings', { model: 'nomic-embed-text', prompt: 'hello' })).json();
    assert.equal(legacy.embedding.length, 768);
    assert.deepEqual(await (await post(s.url + '/api/embeddings', { model: 'nomic-embed-text', prompt: '' })).json(), {
      embedding: [],
    });

    // The same 600 words get three answers: the older endpoint fails with 500, /api/embed shortens
    // the input by default and returns 200, and with `truncate: false` it refuses with 400.
    const long = 'word '.repeat(600);
    assert.equal((await post(s.url + '/api/embeddings', { model: 'mxbai-embed-large', prompt: long })).status, 500);
    assert.equal((await post(s.url + '/api/embed', { model: 'mxbai-embed-large', input: long })).status, 200);
    assert.equal(
      (await post(s.url + '/api/embed', { model: 'mxbai-embed-large', input: long, truncate: false })).status,
      400,
    );
    assert.equal((await post(s.url + '/api/embed', { model: 'unknown-embed', input: 'x' })).status, 404);
  });

  test('pull streams layer progress, can fail, and resumes after a cancelled pull', async () => {
    s.control.set({ pull: { layers: [100, 10], steps: 2 } });
    const out = await lines(await post(s.url + '/api/pull', { model: 'tiny' }));
    // Each layer first reports its total without `completed`, then one line per step: 100 in two
    // steps gives 50 and 100, 10 gives 5 and 10. The layer's twelve-character id is cut from the
    // status so that the rows can be compared.
    assert.deepEqual(
      out.map((l) => [l.status.replace(/pulling \w{12}/, 'pulling'), l.total, l.completed]),
      [
        ['pulling manifest', undefined, undefined],
        ['pulling', 100, undefined],
        ['pulling', 100, 50],
        ['pulling', 100, 100],
        ['pulling', 10, undefined],
        ['pulling', 10, 5],
        ['pulling', 10, 10],
        ['verifying sha256 digest', undefined, undefined],
        ['writing manifest', undefined, undefined],
        ['success', undefined, undefined],
      ],
    );
    const tags = await (await fetch(s.url + '/api/tags')).json();
    assert.equal(tags.models[0].name, 'tiny:latest', 'newest first');

    s.control.set({ pull: { failWith: 'pull model manifest: file does not exist' } });
    assert.deepEqual(await lines(await post(s.url + '/api/pull', { model: 'missing' })), [
      { status: 'pulling manifest' },
      { error: 'pull model manifest: file does not exist' },
    ]);
    assert.equal((await post(s.url + '/api/pull', { model: '../etc' })).status, 400);

    // a client that goes away mid-way leaves the fetched part; the next pull goes on from there
    s.control.set({ pull: { failWith: undefined, layers: [100], steps: 4, delayMs: 30 } });
    const ctl = new AbortController();
    const res = await fetch(s.url + '/api/pull', { method: 'POST', body: '{"model":"resume"}', signal: ctl.signal });
    const reader = res.body!.getReader();
    // The first chunk proves that the pull has begun before the client goes away.
    await reader.read();
    // Four steps over 100 bytes are 25 each, with 30 ms between them, so 80 ms leaves the pull
    // partly done. The second wait gives the server time to notice the closed connection.
    await new Promise((r) => setTimeout(r, 80));
    ctl.abort();
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(s.control.activePulls(), []);
    s.control.set({ pull: { delayMs: 0 } });
    const resumed = await lines(await post(s.url + '/api/pull', { model: 'resume' }));
    const firstCompleted = resumed.find((l) => l.completed !== undefined);
    // A pull from the start would report 25 first, so a higher first value shows that the earlier
    // part was kept.
    assert.ok(firstCompleted.completed > 25, `resumed at ${firstCompleted.completed}`);
    s.control.set({ pull: { layers: undefined, steps: undefined } });
  });

  test('delete removes a model; an unknown one is 404', async () => {
    s.control.addModel('gone');
    const del = (model: string) => fetch(s.url + '/api/delete', { method: 'DELETE', body: JSON.stringify({ model }) });
    assert.equal((await del('gone')).status, 200);
    // The second delete of the same name finds nothing, which also proves that the first one
    // really removed the model.
    const res = await del('gone');
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { error: "model 'gone' not found" });
  });
});

describe('OLLAMA_HOST', () => {
  test('is read as the runtime reads it', () => {
    const cases: Array<[string | undefined, string, number]> = [
      [undefined, '127.0.0.1', 11434],
      ['127.0.0.1:11500', '127.0.0.1', 11500],
      [':11600', '127.0.0.1', 11600],
      ['0.0.0.0', '0.0.0.0', 11434],
      ['http://127.0.0.1', '127.0.0.1', 80],
      ['http://127.0.0.1:8080/', '127.0.0.1', 8080],
    ];
    for (const [value, host, port] of cases) assert.deepEqual(parseOllamaHost(value), { host, port }, String(value));
  });
});

describe('packaged ollama program', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-pkg-'));
    buildRuntimePackage(path.join(dir, 'ollama.tgz'), { runMarker: path.join(dir, 'ran') });
    // tar -C does not create its folder, so it has to exist before unpacking.
    fs.mkdirSync(path.join(dir, 'root'));
    execFileSync('tar', ['-xzf', path.join(dir, 'ollama.tgz'), '-C', path.join(dir, 'root')]);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Starts the unpacked program and returns handles to wait on. `listening` stays pending if the
  // program ends before it listens, so a start that is expected to fail must be awaited through
  // `exited`.
  function serve(port: number, models: string) {
    const child = spawn(path.join(dir, 'root', 'bin', 'ollama'), ['serve'], {
      env: { ...process.env, OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: models },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // This listener is added before the one that looks for "Listening on". Listeners run in the
    // order they were added, so the search already sees the newest chunk, even when the phrase was
    // split over two.
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const listening = new Promise<void>((resolve) => {
      child.stderr.on('data', () => stderr.includes('Listening on') && resolve());
    });
    // stderr is returned as a function because the text keeps growing; a plain string would be
    // frozen at its value now.
    return { child, exited, listening, stderr: () => stderr };
  }

  test('serves from the install location, keeps pulled models across restarts, refuses a busy port', async () => {
    const port = await closedPort();
    const models = path.join(dir, 'models');
    const first = serve(port, models);
    await first.listening;
    assert.match(first.stderr(), new RegExp(`msg="Listening on 127\\.0\\.0\\.1:${port} \\(version 0\\.33\\.0\\)"`));
    // The server lives in another process, so its behaviour is set over HTTP instead of through a
    // control object.
    await post(`http://127.0.0.1:${port}/__standin/behaviour`, { pull: { layers: [10], steps: 1 } });
    assert.equal(
      (await lines(await post(`http://127.0.0.1:${port}/api/pull`, { model: 'qwen3:0.6b' }))).at(-1).status,
      'success',
    );

    // The first server still holds the port, so this start has to end by itself with code 1.
    const second = serve(port, models);
    assert.equal(await second.exited, 1);
    assert.match(
      second.stderr(),
      new RegExp(`Error: listen tcp 127\\.0\\.0\\.1:${port}: bind: address already in use`),
    );

    first.child.kill('SIGTERM');
    // Exit code 0 means the program handled SIGTERM itself; a process ended by the signal would
    // report null.
    assert.equal(await first.exited, 0);
    // The third run shares only the models folder with the first, so the listed model must have
    // come from disk.
    const third = serve(port, models);
    await third.listening;
    const tags = await (await fetch(`http://127.0.0.1:${port}/api/tags`)).json();
    assert.deepEqual(
      tags.models.map((m: any) => m.name),
      ['qwen3:0.6b'],
    );
    third.child.kill('SIGTERM');
    await third.exited;
    // Each start adds one line to the marker file, the refused second one included, which makes
    // three. Trimming removes the final newline, which would otherwise count as a fourth.
    assert.equal(fs.readFileSync(path.join(dir, 'ran'), 'utf8').trim().split('\n').length, 3);
  });
});

describe('ollama program inside the project', () => {
  test('runs through the project and its server ends when the program is killed', async (t) => {
    const models = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-repo-'));
    t.after(() => fs.rmSync(models, { recursive: true, force: true }));
    const port = await closedPort();
    const program = path.join(import.meta.dirname, '..', '..', '..', '..', 'standins', 'ollama', 'bin', 'ollama');
    const child = spawn(program, ['serve'], {
      env: {
        ...process.env,
        OLLAMA_HOST: `127.0.0.1:${port}`,
        OLLAMA_MODELS: models,
        OLLAMA_STANDIN_MODELS: 'llama3.2',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // The assignment yields the whole text so far, so the search covers all chunks and not just
    // the latest.
    await new Promise<void>((resolve) =>
      child.stderr.on('data', (d) => (stderr += d) && stderr.includes('Listening on') && resolve()),
    );
    const tags = await (await fetch(`http://127.0.0.1:${port}/api/tags`)).json();
    assert.deepEqual(
      tags.models.map((m: any) => m.name),
      ['llama3.2:latest'],
    );
    // SIGKILL cannot be caught, so the program has no chance to stop its server; the server has to
    // end without being told.
    child.kill('SIGKILL');
    const deadline = Date.now() + 5000;
    let answering = true;
    // The server may take a moment to go, so it is asked every 50 ms for up to five seconds. Any
    // HTTP reply counts as alive, and a failed connection ends the loop.
    while (answering && Date.now() < deadline) {
      answering = await fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      );
      if (answering) await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(answering, false, 'the server went with its program');
  });
});
