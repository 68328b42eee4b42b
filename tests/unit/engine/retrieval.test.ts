import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { EMBEDDING_FAILED, SOURCE_TEXT_LIMIT, retrieveContext } from '../../../engine/retrieval.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../standins/ollama/server.ts';
import { captureLogger, startTestHost, waitFor, type TestHost } from '../../helpers/host-bridge.ts';

/**
 * Vectors are stored per model name. Most tests leave embedModel unset and count under this name,
 * so it has to match the model used by default.
 */
const MODEL = 'mxbai-embed-large';

let runtime: OllamaStandIn;
let host: TestHost;
let logger: ReturnType<typeof captureLogger>;

before(async () => {
  runtime = await startOllamaStandIn({ models: [MODEL] });
});
after(() => runtime.close());
beforeEach(() => {
  host = startTestHost({ ollamaHost: runtime.url });
  logger = captureLogger();
  // The runtime outlives each test, so its log and configured errors are reset here; otherwise
  // prompts of an earlier test would be counted in the next.
  runtime.control.requests.length = 0;
  runtime.control.behaviour.errors = {};
});
afterEach(() => host.close());

/** A category with one file per entry of `files`, each holding its passages. */
function category(files: Record<string, string[]>, name = 'kb' + Math.random()): { id: number; passageIds: number[] } {
  const id = host.knowledge.addCategory({ name });
  // Ids are collected in insertion order across all files, so passageIds[0] is the first passage
  // of the first file.
  const passageIds: number[] = [];
  for (const [fileName, passages] of Object.entries(files)) {
    const fileId = host.knowledge.addFile({
      file_name: fileName,
      category_id: id,
      file_size: 10,
      file_path: fileName ? '/chosen/' + fileName : undefined,
    });
    for (const content of passages) passageIds.push(host.knowledge.addKnowledge({ content, file_id: fileId }));
  }
  return { id, passageIds };
}

function storedCount(ids: number[]): number {
  // Counts the passages that have a vector under MODEL; vectors stored under another model name
  // are not seen.
  return ids.filter((id) => host.knowledge.getEmbedding({ knowledge_id: id, model_name: MODEL }) != null).length;
}

function embeddingPrompts(): string[] {
  return runtime.control.requests
    .filter((r) => r.path === '/api/embeddings')
    .map((r) => (r.body as { prompt: string }).prompt);
}

/** The blocking requests to the knowledge store and the engine's host operations, in order. */
function storeRequests(): string[] {
  // Settings reads are left out, so the list shows just the blocking calls whose number must not
  // grow with the passages. Knowledge calls also carry their method name, as they share one
  // operation name.
  return host.bridge.calls
    .filter((c) => c.form === 'sync' && c.name !== 'handleSettings')
    .map((c) => (c.name === 'handleKnowledge' ? `${c.name} ${(c.data as { method: string }).method}` : c.name));
}

/**
 * A function rather than a constant, because beforeEach replaces host and logger; it must read
 * them at the time of the call.
 */
const deps = (fetcher: typeof fetch = fetch) => ({ bridge: host.bridge, fetch: fetcher, logger });

describe('retrieveContext', () => {
  it('a question contained in a passage returns that passage alone and embeds nothing', async () => {
    const { id } = category({ 'a.txt': ['Unrelated text.', 'The  Capital of France is Paris, a large city.'] });
    // Trimmed and in lower case the question is "capital of france", which the second passage
    // contains. The result keeps the passage's own case and double space, has no file label in
    // front, and counts passages from 1, hence passage 2.
    const { context, sources } = await retrieveContext(deps(), ' capital of FRANCE ', id);
    assert.equal(context, 'The  Capital of France is Paris, a large city.');
    assert.deepEqual(sources, [
      {
        name: 'a.txt',
        category: host.knowledge.queryCategories().find((c) => c.id === id)?.name,
        passage: 2,
        text: 'The  Capital of France is Paris, a large city.',
        filePath: '/chosen/a.txt',
      },
    ]);
    assert.deepEqual(embeddingPrompts(), []);
  });

  it('45 missing embeddings go in batches of 20, 20 and 5 and are stored only after the last batch', async () => {
    const passages = Array.from({ length: 45 }, (_, i) => `Passage Number ${i} about topic ${i % 7}`);
    const { id, passageIds } = category({ 'many.txt': passages });
    let inFlight = 0;
    const batches: { inFlightMax: number; storedAtStart: number }[] = [];
    // Wraps the real fetch to watch the batches from outside. Requests other than embeddings pass
    // through uncounted.
    const observed: typeof fetch = async (input, init) => {
      const isEmbedding = String(input).endsWith('/api/embeddings');
      if (isEmbedding) {
        // A request that starts while none is in flight opens a new batch. This works because a
        // batch is awaited completely before the next one begins. The stored count is taken at the
        // same moment, to show whether earlier batches were already written.
        if (inFlight === 0) batches.push({ inFlightMax: 0, storedAtStart: storedCount(passageIds) });
        inFlight++;
        const batch = batches[batches.length - 1];
        batch.inFlightMax = Math.max(batch.inFlightMax, inFlight);
      }
      try {
        return await fetch(input, init);
      } finally {
        // Done in finally so that a rejected request also leaves the count; otherwise it would
        // never return to 0 and later batches would merge into one.
        if (isEmbedding) inFlight--;
      }
    };
    const { context, sources } = await retrieveContext(deps(observed), 'which passage covers topic 3', id);

    assert.deepEqual(
      batches.map((b) => b.inFlightMax),
      [20, 20, 5, 1],
      'three batches, then the question alone',
    );
    // The zeros show that nothing is written between batches. The 45 shows that all vectors are
    // stored before the question is embedded.
    assert.deepEqual(
      batches.map((b) => b.storedAtStart),
      [0, 0, 0, 45],
    );
    assert.equal(storedCount(passageIds), 45);
    assert.deepEqual(
      storeRequests(),
      [
        'handleKnowledge queryKnowledgeByCategory',
        'getMissingEmbeddings',
        'storeEmbeddings',
        'handleKnowledge queryCategories',
      ],
      "a fixed number of blocking requests whatever the number of passages, the category's passages read once",
    );
    assert.deepEqual(
      host.bridge.calls.filter((c) => c.form === 'request').map((c) => c.name),
      ['loadKnowledgeVectors', 'findSimilarPassages'],
      'the vectors load and the ranking is answered later, so the page is not blocked meanwhile',
    );
    // Passage 44 is the last one added and 44 % 7 is 2. Passages are put in lower case for
    // embedding, whereas the question is sent unchanged.
    assert.equal(embeddingPrompts()[0], 'passage number 44 about topic 2', 'queued texts are normalised, newest first');
    assert.equal(embeddingPrompts().at(-1), 'which passage covers topic 3', 'the question is embedded as received');
    assert.deepEqual(
      logger.lines.filter((l) => /batch|embedding|similar/i.test(l)),
      [
        'Generating embeddings for 45 documents in batch...',
        'Processing batch 1, size: 20',
        'Processing batch 2, size: 20',
        'Processing batch 3, size: 5',
        'Finished generating and storing batch embeddings.',
        'Generating embedding for the query...',
        'Query embedding generated.',
        'Finding similar documents in the database...',
        'Found 5 similar documents.',
      ],
    );
    // No passage here contains a line break, so each line of the context is one result.
    const lines = context.split('\n');
    assert.equal(lines.length, 5);
    for (const line of lines) assert.match(line, /^\[many\.txt\] Passage Number \d+ about topic \d$/);
    assert.ok(
      lines.some((l) => l.endsWith('topic 3')),
      'similar passages rank first',
    );
    // each source names the passage the line came from, in the same order, with its score
    assert.deepEqual(
      sources.map((s) => `[${s.name}] ${s.text}`),
      lines,
    );
    for (const source of sources) {
      // Source passages count from 1 and the generated texts from 0: source passage 4 is "Passage
      // Number 3 about topic 3".
      assert.equal(source.text, `Passage Number ${source.passage! - 1} about topic ${(source.passage! - 1) % 7}`);
      assert.equal(typeof source.score, 'number');
    }
  });

  it('a long passage is kept with the answer cut, whole in the context', async () => {
    // 1000 words of four letters with 999 spaces between them, 4999 characters. The question "word
    // word" occurs in it literally, so the passage is returned without embedding.
    const long = 'word '.repeat(1000).trim();
    const { id } = category({ 'long.txt': [long] }, 'Manuals');
    const { context, sources } = await retrieveContext(deps(), 'word word', id);
    assert.equal(context, long);
    // The ellipsis comes on top of the limit, so a cut text is SOURCE_TEXT_LIMIT + 1 characters
    // long.
    assert.equal(sources[0].text, long.slice(0, SOURCE_TEXT_LIMIT) + '…');
    assert.equal(sources[0].category, 'Manuals');
  });

  it('with every vector cached only the question is embedded', async () => {
    const { id } = category({ 'a.txt': ['alpha beta', 'gamma delta'] });
    // The first run stores both vectors. Clearing the requests and log lines afterwards leaves
    // only what the second run does.
    await retrieveContext(deps(), 'Gamma rays', id);
    runtime.control.requests.length = 0;
    logger.lines.length = 0;
    const { context } = await retrieveContext(deps(), 'Gamma rays', id);
    assert.deepEqual(embeddingPrompts(), ['Gamma rays']);
    assert.ok(logger.lines.includes('All required embeddings are already cached.'));
    assert.equal(context.split('\n')[0], '[a.txt] gamma delta');
  });

  it('a passage whose file has no name is labelled "unknown", and its raw text is given', async () => {
    const { id } = category({ '': ['Mixed CASE   text'] });
    // The words do not occur in this order in the passage, so the vector path is taken. That path
    // adds the file label, yet returns the text with its original case and spacing, not the
    // normalised form used for embedding.
    const { context, sources } = await retrieveContext(deps(), 'case text here', id);
    assert.equal(context, '[unknown] Mixed CASE   text');
    assert.deepEqual([sources[0].name, sources[0].filePath], ['unknown', undefined]);
  });

  it('a category without passages gives the empty context', async () => {
    const { id } = category({});
    // An empty category is a normal result and not an error; callers receive an empty string and
    // an empty list.
    assert.deepEqual(await retrieveContext(deps(), 'anything', id), { context: '', sources: [] });
    assert.ok(logger.lines.includes('No similar documents found.'));
  });

  it('a failing embedding stores no vector of the run, fails with the fixed text and revives the runtime', async () => {
    // 25 passages make one batch of 20 and one of 5.
    const { id, passageIds } = category({ 'a.txt': Array.from({ length: 25 }, (_, i) => `text ${i}`) });
    // the first batch succeeds, one request of the second fails
    let calls = 0;
    const failingLate: typeof fetch = async (input, init) => {
      // The counter rises only for embedding requests, because && stops at other addresses. Call
      // 23 is the third request of the second batch, so 20 vectors already exist when the failure
      // occurs.
      if (String(input).endsWith('/api/embeddings') && ++calls === 23) {
        return new Response('{"error":"the input length exceeds the context length"}', { status: 500 });
      }
      return fetch(input, init);
    };
    // With the runtime reported as not running, the check made after the failure is followed by a
    // start request, which gives the two core calls expected at the end.
    host.runtimeRunning = false;
    await assert.rejects(retrieveContext(deps(failingLate), 'question', id), { message: EMBEDDING_FAILED });
    // 24 and not 25, since the failing call is answered in the wrapper and never reaches the
    // runtime.
    await waitFor(() => embeddingPrompts().length === 24, 2000); // the failed batch's other requests settle
    // The 20 vectors of the successful first batch are discarded too, so a later run has to embed
    // all 25 again.
    assert.equal(storedCount(passageIds), 0);
    assert.ok(logger.lines.some((l) => l.startsWith('Error during batch embedding generation:')));
    assert.ok(
      logger.lines.some((l) =>
        l.startsWith(
          'Ollama Embedding 失败: 无法完成批量嵌入处理: /api/embeddings answered 500: the input length exceeds the context length',
        ),
      ),
    );
    // Waits because the revival may still be under way when retrieveContext rejects.
    await waitFor(() => host.coreCalls.length === 2);
    assert.deepEqual(host.coreCalls, ['checkOllamaRunning', 'serveOllama']);
  });

  it('a runtime that cannot be reached fails the same way', async () => {
    const { id } = category({ 'a.txt': ['cached later'] });
    // Changed after the host has started, so the address must be read from the settings during the
    // call. Here the connection itself fails, rather than the runtime answering with an error
    // status.
    host.settings.set('ollamaHost', 'http://127.0.0.1:1');
    await assert.rejects(retrieveContext(deps(), 'question', id), { message: EMBEDDING_FAILED });
  });

  it('uses the embedding model named under embedModel', async () => {
    const { id, passageIds } = category({ 'a.txt': ['one passage'] });
    // The same model with an explicit tag. Names are used exactly as written, so the vector is
    // looked up below under the tagged name.
    host.settings.set('embedModel', 'mxbai-embed-large:latest');
    await retrieveContext(deps(), 'question', id);
    const models = runtime.control.requests.map((r) => (r.body as { model: string }).model);
    // The set reduces all requests to their distinct model names; a single entry proves that
    // passage and question were embedded with the same model, without which their vectors could
    // not be compared.
    assert.deepEqual([...new Set(models)], ['mxbai-embed-large:latest']);
    assert.notEqual(
      host.knowledge.getEmbedding({ knowledge_id: passageIds[0], model_name: 'mxbai-embed-large:latest' }),
      null,
    );
  });
});
