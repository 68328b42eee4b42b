/**
 * Similarity ranking over one category with 1,024-dimension vectors, on the host as `npm start`
 * builds it (the compiled output under dist/).
 *
 * 10,000 passages: the built store's ranking against the plain way that parses every stored
 * vector on every question, measured in the same run on the same database.
 * 100,000 passages: the built host as its own process, asked as the page asks (the socket and
 * the synchronous channel), counting what a person waits for: each first question includes
 * the wait for the category's vectors to load, the "import" question stores the vectors of
 * 1,000 new passages first; meanwhile another request goes to the host every 10 ms and the
 * longest it was held is printed, and the memory of the host with its child processes is
 * sampled. The top fives are compared with the plain way.
 *
 * Prints figures; the last line is `ratio <repeated-call speedup over the plain way, 10,000 passages>`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { HostOps } from '../common/host-contract.ts';
import type * as StoreModule from '../host/knowledge/store.ts';
import { cosineSimilarity } from '../host/knowledge/ranking.ts';
import { Logger } from '../host/base/log.ts';
import { appDir } from '../host/base/paths.ts';
import { nodePage, syncOver } from '../tests/helpers/node-page.ts';
import { startChildHost, type ChildHost } from '../tests/integration/helpers/child-host.ts';

const DIMENSIONS = 1024;
const MODEL = 'mxbai-embed-large';
const TOP_K = 5;
const IMPORTED = 1_000;

/** The store as built under dist/ (built before this script runs: `npm run bench:knowledge`). */
const { KnowledgeStore } = (await import(
  pathToFileURL(path.join(appDir, 'dist', 'host', 'host', 'knowledge', 'store.js')).href
)) as typeof StoreModule;
type KnowledgeStore = StoreModule.KnowledgeStore;

/**
 * Each component lies from -1 up to, but not including, 1; the vectors are not scaled to unit
 * length. It takes no parameters, so it can be handed straight to `Array.from` as the mapping
 * function.
 */
function randomVector(): number[] {
  return Array.from({ length: DIMENSIONS }, () => Math.random() * 2 - 1);
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count gives the mean of the middle two: 4, 1, 3, 2 sorts to 1, 2,
 * 3, 4 and yields 2.5. An empty list yields NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timed<T>(run: () => T): { ms: number; result: T } {
  const started = performance.now();
  const result = run();
  return { ms: performance.now() - started, result };
}

async function timedAsync<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await run();
  return { ms: performance.now() - started, result };
}

/**
 * Best match first. The position counts, since `compare` sets two rankings side by side by index.
 */
type Ranked = { id: number; document: string; score: number }[];

/** The ranking as written down: read every vector text for the model and parse it, every time. */
function plainFindSimilar(db: Database.Database, query: number[], categoryId: number): Ranked {
  const passages = db
    .prepare(
      'SELECT kd.id, kd.content FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?',
    )
    .all(categoryId) as { id: number; content: string }[];
  // Serves twice: its keys limit the vector query to this category, and its values supply the text
  // of each scored passage.
  const byId = new Map(passages.map((p) => [p.id, p.content]));
  // The ids go in as one JSON text that `json_each` unpacks, so 100,000 of them need a single
  // bound parameter. `iterate` hands over one row at a time, which avoids holding all the vector
  // texts in memory at once.
  const rows = db
    .prepare(
      `SELECT knowledge_id, embedding FROM embeddings
       WHERE knowledge_id IN (SELECT value FROM json_each(?)) AND model_name = ? ORDER BY knowledge_id, id`,
    )
    .iterate(JSON.stringify([...byId.keys()]), MODEL) as Iterable<{ knowledge_id: number; embedding: string }>;
  const scored: Ranked = [];
  for (const row of rows) {
    scored.push({
      id: row.knowledge_id,
      document: byId.get(row.knowledge_id)!,
      score: cosineSimilarity(query, JSON.parse(row.embedding), () => {}),
    });
  }
  // The sort is stable, so equal scores stay in the query's order, by passage id and then by
  // vector id.
  return scored.sort((a, b) => b.score - a.score).slice(0, TOP_K);
}

/** How many of the top five differ from the plain ranking's, and the largest score difference. */
function compare(ranked: Ranked, plain: Ranked): { differ: number; scoreDelta: number } {
  let differ = 0;
  let scoreDelta = 0;
  // Compares position by position: with plain ids 7, 3, 9 and ranked ids 3, 7, 9 the swap counts
  // as 2. A missing entry counts as differing too, and scores are compared only where the ids
  // agree.
  plain.forEach((expected, i) => {
    if (ranked[i]?.id !== expected.id) differ++;
    else scoreDelta = Math.max(scoreDelta, Math.abs(ranked[i].score - expected.score));
  });
  return { differ, scoreDelta };
}

function quietLog(): Logger {
  const log = new Logger();
  log.setQuiet(true);
  return log;
}

/** A category of `passages` passages with random vectors, written straight into the store's tables. */
function buildDatabase(dbPath: string, passages: number): number {
  // The store goes first because the new database gets its tables from it, along with the category
  // and file rows that the passages hang on. It is closed before the second connection starts
  // writing.
  const store = KnowledgeStore.open(dbPath, quietLog());
  const categoryId = store.addCategory({ name: 'bench' });
  const fileId = store.addFile({ file_name: 'bench.txt', category_id: categoryId, file_size: 1 });
  store.closeDB();
  const db = new Database(dbPath);
  const addPassage = db.prepare('INSERT INTO knowledge_data (content, file_id) VALUES (?, ?)');
  const addVector = db.prepare('INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, ?)');
  // One transaction per batch, so there is one commit for thousands of inserts instead of one for
  // each.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // The new row's id ties the vector to its passage. The vector has nothing to do with the
      // text, which only gives the passage some content.
      const id = addPassage.run(`passage ${i} about topic ${i % 97}`, fileId).lastInsertRowid;
      addVector.run(id, JSON.stringify(randomVector()), MODEL);
    }
  });
  // 10,000 passages run as 0 to 5,000 and 5,000 to 10,000, the upper bound excluded; `Math.min`
  // cuts the last batch short when the total is no multiple of 5,000.
  for (let from = 0; from < passages; from += 5000) batch(from, Math.min(passages, from + 5000));
  db.close();
  return categoryId;
}

async function smallCase(dir: string): Promise<number> {
  const passages = 10_000;
  const dbPath = path.join(dir, 'small.db');
  console.log(`building a category of ${passages} passages with ${DIMENSIONS}-dimension vectors ...`);
  const categoryId = buildDatabase(dbPath, passages);
  const log = quietLog();
  const plainDb = new Database(dbPath, { readonly: true });
  const ask = (s: KnowledgeStore, query: number[]) =>
    s.findSimilarDocuments({ query_embedding: query, model_name: MODEL, category_id: categoryId, top_k: TOP_K });
  let differ = 0;
  let scoreDelta = 0;
  const check = (ranked: Ranked, query: number[]) => {
    const result = compare(ranked, plainFindSimilar(plainDb, query, categoryId));
    differ += result.differ;
    scoreDelta = Math.max(scoreDelta, result.scoreDelta);
  };

  // first question straight after opening: the vectors are parsed while it waits
  const coldCalls: number[] = [];
  // first question with the background load before it, the load included
  const loadedFirstCalls: number[] = [];
  let store = KnowledgeStore.open(dbPath, log);
  for (let round = 0; round < 3; round++) {
    store.closeDB();
    store = KnowledgeStore.open(dbPath, log);
    const query = randomVector();
    const cold = timed(() => ask(store, query));
    coldCalls.push(cold.ms);
    check(cold.result, query);
    store.closeDB();
    store = KnowledgeStore.open(dbPath, log);
    const warmQuery = randomVector();
    const warm = await timedAsync(async () => {
      await store.loadVectors({ category_id: categoryId, model_name: MODEL });
      return ask(store, warmQuery);
    });
    loadedFirstCalls.push(warm.ms);
    check(warm.result, warmQuery);
  }

  const repeatedCalls: number[] = [];
  for (let round = 0; round < 20; round++) {
    const query = randomVector();
    const { ms, result } = timed(() => ask(store, query));
    repeatedCalls.push(ms);
    if (round % 5 === 0) check(result, query);
  }

  const passageIds = store.queryKnowledgeByCategory({ category_id: categoryId }).map((p) => p.id);
  const missing = timed(() => store.missingEmbeddings({ knowledge_ids: passageIds, model_name: MODEL }));

  const plainCalls: number[] = [];
  for (let round = 0; round < 5; round++) {
    const query = randomVector();
    plainCalls.push(timed(() => plainFindSimilar(plainDb, query, categoryId)).ms);
  }
  plainDb.close();
  store.closeDB();
  await store.dispose();

  const plain = median(plainCalls);
  const repeated = median(repeatedCalls);
  console.log(`10,000 passages, plain (parse every vector), median of ${plainCalls.length}: ${plain.toFixed(1)} ms`);
  console.log(
    `10,000 passages, first question straight after opening, median of 3: ${median(coldCalls).toFixed(1)} ms`,
  );
  console.log(
    `10,000 passages, first question with the background load, load included, median of 3: ${median(loadedFirstCalls).toFixed(1)} ms`,
  );
  console.log(`10,000 passages, repeated questions, median of ${repeatedCalls.length}: ${repeated.toFixed(1)} ms`);
  console.log(
    `10,000 passages, passages without a vector, all looked up: ${missing.ms.toFixed(1)} ms (${missing.result.length} missing)`,
  );
  console.log(
    `10,000 passages, top five against the plain way: ${differ} differ; largest score difference ${scoreDelta}`,
  );
  return plain / repeated;
}

/** Resident memory of a process and every process below it, in MiB (0 once it is gone). */
function treeResidentMiB(pid: number): number {
  let kib = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) kib += treeResidentMiB(Number(child)) * 1024;
    }
  } catch {
    // the process ended meanwhile
  }
  return kib / 1024;
}

/**
 * While `run` goes on: another request to the host every 10 ms (the longest time one was held)
 * and the memory of the host with its children every 10 ms (the largest).
 */
async function watched<T>(
  host: ChildHost,
  run: () => Promise<T>,
): Promise<{ result: T; heldMs: number; peakMiB: number }> {
  let running = true;
  let heldMs = 0;
  let peakMiB = 0;
  const pinging = (async () => {
    while (running) {
      const { ms } = await timedAsync(() => syncOver(host, HostOps.handleKnowledge, { method: 'queryCategories' }));
      heldMs = Math.max(heldMs, ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const sampling = setInterval(() => (peakMiB = Math.max(peakMiB, treeResidentMiB(host.child.pid!))), 10);
  try {
    const result = await run();
    return { result, heldMs, peakMiB: Math.max(peakMiB, treeResidentMiB(host.child.pid!)) };
  } finally {
    running = false;
    clearInterval(sampling);
    await pinging;
  }
}

interface Figures {
  label: string;
  ms: number;
  heldMs: number;
  peakMiB: number;
}

/** One started built host: questions as the page's retrieval asks them. */
async function hostSession(dataDir: string, categoryId: number) {
  const host = await startChildHost({ dataDir, built: true });
  const page = nodePage(host);
  const figures: Figures[] = [];
  const passageListMs: number[] = [];
  const answers: { query: number[]; answer: Ranked }[] = [];
  const passageList = async () => {
    const { ms, result } = await timedAsync(
      async () =>
        (await syncOver(host, HostOps.handleKnowledge, {
          method: 'queryKnowledgeByCategory',
          data: { category_id: categoryId },
        })) as { id: number }[],
    );
    passageListMs.push(ms);
    return result;
  };
  let passages = await passageList();
  /**
   * The retrieval's vector steps for a question whose passage vectors are known (the runtime
   * computes them): load, passages without a vector, storing, ranking. The passage list it
   * reads before is timed on its own.
   */
  const question = async (query: number[], toStore: { knowledge_id: number; embedding: number[] }[] = []) => {
    if (!(await page.request(HostOps.loadKnowledgeVectors, { category_id: categoryId, model_name: MODEL })))
      throw new Error('the host did not load the vectors');
    await syncOver(host, HostOps.getMissingEmbeddings, {
      knowledge_ids: passages.map((p) => p.id),
      model_name: MODEL,
      category_id: categoryId,
    });
    if (toStore.length > 0) await syncOver(host, HostOps.storeEmbeddings, { items: toStore, model_name: MODEL });
    const answer = (await page.request(HostOps.findSimilarPassages, {
      query_embedding: query,
      model_name: MODEL,
      category_id: categoryId,
      top_k: TOP_K,
    })) as Ranked;
    answers.push({ query, answer });
    return answer;
  };
  const measure = async (label: string, run: () => Promise<unknown>) => {
    const { result, heldMs, peakMiB } = await watched(host, () => timedAsync(run));
    figures.push({ label, ms: result.ms, heldMs, peakMiB });
  };
  /** Medians of 20 repeated questions: the vector steps, and the ranking alone. */
  const repeated = async () => {
    const steps: number[] = [];
    const ranking: number[] = [];
    for (let round = 0; round < 20; round++) {
      steps.push((await timedAsync(() => question(randomVector()))).ms);
      ranking.push(
        (
          await timedAsync(() =>
            page.request(HostOps.findSimilarPassages, {
              query_embedding: randomVector(),
              model_name: MODEL,
              category_id: categoryId,
              top_k: TOP_K,
            }),
          )
        ).ms,
      );
    }
    return { steps: median(steps), ranking: median(ranking) };
  };
  const relist = async () => void (passages = await passageList());
  const end = async () => {
    page.close();
    await host.stop();
  };
  return { host, figures, answers, question, measure, repeated, relist, passageListMs, end };
}

/** Adds a file of `count` passages to the category, as the knowledge manager's import does. */
async function importPassages(host: ChildHost, categoryId: number, count: number) {
  const fileId = (await syncOver(host, HostOps.handleKnowledge, {
    method: 'addFile',
    data: { file_name: 'imported.txt', category_id: categoryId, file_size: 1 },
  })) as number;
  const vectors: { knowledge_id: number; embedding: number[] }[] = [];
  for (let i = 0; i < count; i++) {
    const id = (await syncOver(host, HostOps.handleKnowledge, {
      method: 'addKnowledge',
      data: { content: `imported passage ${i}`, file_id: fileId },
    })) as number;
    vectors.push({ knowledge_id: id, embedding: randomVector() });
  }
  return vectors;
}

async function largeCase(dir: string): Promise<void> {
  const passages = 100_000;
  const dataDir = path.join(dir, 'large');
  fs.mkdirSync(dataDir);
  const dbPath = path.join(dataDir, 'knowledge.db');
  console.log(`building a category of ${passages} passages with ${DIMENSIONS}-dimension vectors ...`);
  const build = timed(() => buildDatabase(dbPath, passages));
  const categoryId = build.result;
  console.log(`built in ${(build.ms / 1000).toFixed(1)} s (${(fs.statSync(dbPath).size / 2 ** 20).toFixed(0)} MiB)`);
  const allFigures: Figures[] = [];
  const repeatedMs: { steps: number; ranking: number }[] = [];
  const passageListMs: number[] = [];

  // the first start has no binary copy yet: it is made from the JSON vectors
  let session = await hostSession(dataDir, categoryId);
  await session.measure('first start (no binary copy yet): first question, load included', () =>
    session.question(randomVector()),
  );
  await session.end();
  allFigures.push(...session.figures);
  passageListMs.push(...session.passageListMs);

  session = await hostSession(dataDir, categoryId);
  await session.measure('restart: first question, load included', () => session.question(randomVector()));
  repeatedMs.push(await session.repeated());
  const imported = await importPassages(session.host, categoryId, IMPORTED);
  await session.relist();
  await session.measure(`first question right after an import of ${IMPORTED} passages, their vectors stored`, () =>
    session.question(randomVector(), imported),
  );
  await session.end();
  allFigures.push(...session.figures);
  passageListMs.push(...session.passageListMs);

  // after a restart the copy lacks the vectors stored since: the load adds them to it
  session = await hostSession(dataDir, categoryId);
  const moreImported = await importPassages(session.host, categoryId, IMPORTED);
  await session.relist();
  await session.measure(
    `restart, an import of ${IMPORTED} passages: first question, load included, vectors stored`,
    () => session.question(randomVector(), moreImported),
  );
  repeatedMs.push(await session.repeated());
  await session.end();
  allFigures.push(...session.figures);
  passageListMs.push(...session.passageListMs);

  session = await hostSession(dataDir, categoryId);
  await session.measure('restart after the imports: first question, load included', () =>
    session.question(randomVector()),
  );
  await session.end();
  allFigures.push(...session.figures);
  passageListMs.push(...session.passageListMs);
  // given with every vector of the category stored
  const lastAnswers = session.answers;

  const label = (text: string) => text.padEnd(96);
  for (const f of allFigures) {
    console.log(
      `100,000 passages, ${label(f.label)} ${f.ms.toFixed(0).padStart(6)} ms; other requests held up to ${f.heldMs.toFixed(0)} ms; host with children up to ${f.peakMiB.toFixed(0)} MiB`,
    );
  }
  for (const { steps, ranking } of repeatedMs)
    console.log(
      `100,000 passages, repeated questions, median of 20: ranking ${ranking.toFixed(1)} ms, vector steps ${steps.toFixed(1)} ms`,
    );
  console.log(
    `100,000 passages, the passage list the retrieval reads before the vector steps (not counted above): median ${median(passageListMs).toFixed(0)} ms`,
  );
  console.log(
    `100,000 passages, goals: first question after a restart < 1000 ms, right after an import < 2000 ms, repeated < 50 ms, memory < 600 MiB, other requests held < 100 ms`,
  );

  const plainDb = new Database(dbPath, { readonly: true });
  let differ = 0;
  let scoreDelta = 0;
  for (const { query, answer } of lastAnswers) {
    const result = compare(answer, plainFindSimilar(plainDb, query, categoryId));
    differ += result.differ;
    scoreDelta = Math.max(scoreDelta, result.scoreDelta);
  }
  plainDb.close();
  console.log(
    `100,000 passages, top five of the last first question against the plain way: ${differ} differ; largest score difference ${scoreDelta}`,
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-knowledge-'));
try {
  if (!process.argv.includes('--small-only')) await largeCase(dir);
  const ratio = await smallCase(dir);
  console.log(`ratio ${ratio.toFixed(1)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
