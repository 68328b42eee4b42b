/**
 * Similarity ranking over one category with 1,024-dimension vectors.
 *
 * 10,000 passages: the store's ranking against the plain way that parses every stored vector
 * on every question, measured in the same run on the same database.
 * 100,000 passages: a fresh host process (this script with `--host`) opens the store, loads
 * the category's vectors in the background, then answers a first and repeated questions; it
 * reports the times and its resident memory, and its top five are compared with the plain way.
 *
 * Prints figures; the last line is `ratio <repeated-call speedup over the plain way, 10,000 passages>`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Logger } from '../host/log.ts';
import { KnowledgeStore } from '../host/knowledge/store.ts';
import { cosineSimilarity } from '../host/knowledge/ranking.ts';

/**
 * Shared by the stored vectors and the questions, so that both have the same length for the
 * cosine.
 */
const DIMENSIONS = 1024;
/**
 * Only a label here: no model is run, the vectors are random. The rows are written under this name
 * and both rankings select by it, so all sides must use the same one.
 */
const MODEL = 'mxbai-embed-large';
const TOP_K = 5;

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

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before the work is done, which is what `timedAsync` is for. The nanoseconds are subtracted as
 * bigints and only then turned into milliseconds, so 2,500,000 ns becomes 2.5.
 */
function timed<T>(run: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

async function timedAsync<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = process.hrtime.bigint();
  const result = await run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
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

function quietLog(): Logger {
  const log = new Logger();
  log.setQuiet(true);
  return log;
}

/**
 * Resident size covers the whole process, so memory held outside the JavaScript heap is counted as
 * well.
 */
const residentMiB = () => process.memoryUsage().rss / 2 ** 20;

/** The host side of the large case, in a process of its own so that its memory is its own. */
async function hostRun(dbPath: string, categoryId: number, queriesFile: string): Promise<void> {
  const queries = JSON.parse(fs.readFileSync(queriesFile, 'utf8')) as number[][];
  // Taken after the questions are parsed and before the store opens, so the later growth does not
  // include reading the questions.
  const startMiB = residentMiB();
  const store = KnowledgeStore.open(dbPath, quietLog());
  const ask = (query: number[]) =>
    store.findSimilarDocuments({ query_embedding: query, model_name: MODEL, category_id: categoryId, top_k: TOP_K });
  // Awaited, so the first question below is asked only once the load has ended.
  const load = await timedAsync(() => store.loadVectors({ category_id: categoryId, model_name: MODEL }));
  const loadedMiB = residentMiB();
  const first = timed(() => ask(queries[0]));
  const answers: Ranked[] = [first.result];
  const repeated: number[] = [];
  // Starts at 1 because question 0 was the first call. `answers` thus keeps the order of
  // `queries`, which `largeCase` relies on when it picks answers by index.
  for (let round = 1; round < queries.length; round++) {
    const { ms, result } = timed(() => ask(queries[round]));
    repeated.push(ms);
    answers.push(result);
  }
  const endMiB = residentMiB();
  store.closeDB();
  // One line of JSON at the end of the output, because the parent parses only the last line.
  process.stdout.write(
    JSON.stringify({
      loaded: load.result,
      loadMs: load.ms,
      firstMs: first.ms,
      repeated,
      answers,
      startMiB,
      loadedMiB,
      endMiB,
    }) + '\n',
  );
  process.exit(0);
}

async function smallCase(dir: string): Promise<number> {
  const passages = 10_000;
  const dbPath = path.join(dir, 'small.db');
  console.log(`building a category of ${passages} passages with ${DIMENSIONS}-dimension vectors ...`);
  const categoryId = buildDatabase(dbPath, passages);
  const log = quietLog();
  // A separate read-only connection, which stays open while the store is closed and reopened
  // below.
  const plainDb = new Database(dbPath, { readonly: true });
  const ask = (s: KnowledgeStore, query: number[]) =>
    s.findSimilarDocuments({ query_embedding: query, model_name: MODEL, category_id: categoryId, top_k: TOP_K });
  let differ = 0;
  let scoreDelta = 0;
  // Called outside the timed calls, so the slow plain ranking never enters the store's figures.
  // The differences add up over all checks: six in the opening rounds and four among the repeated
  // questions, 50 positions in all.
  const check = (ranked: Ranked, query: number[]) => {
    const result = compare(ranked, plainFindSimilar(plainDb, query, categoryId));
    differ += result.differ;
    scoreDelta = Math.max(scoreDelta, result.scoreDelta);
  };

  // first question straight after opening: the vectors are parsed while it waits
  const coldCalls: number[] = [];
  // first question after the background load
  const warmFirstCalls: number[] = [];
  const loadCalls: number[] = [];
  // Opened here only so that each round can begin by closing the previous store. The one left by
  // the last round, with its vectors loaded, goes on to answer the repeated questions.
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
    loadCalls.push((await timedAsync(() => store.loadVectors({ category_id: categoryId, model_name: MODEL }))).ms);
    const warmQuery = randomVector();
    const warm = timed(() => ask(store, warmQuery));
    warmFirstCalls.push(warm.ms);
    check(warm.result, warmQuery);
  }

  const repeatedCalls: number[] = [];
  for (let round = 0; round < 20; round++) {
    const query = randomVector();
    const { ms, result } = timed(() => ask(store, query));
    repeatedCalls.push(ms);
    // Checks rounds 0, 5, 10 and 15 only, as each check parses all the vectors again.
    if (round % 5 === 0) check(result, query);
  }

  const passageIds = store.queryKnowledgeByCategory({ category_id: categoryId }).map((p) => p.id);
  // `buildDatabase` gave every passage a vector for this model, so this times a lookup of all ids
  // in which none should be missing.
  const missing = timed(() => store.missingEmbeddings({ knowledge_ids: passageIds, model_name: MODEL }));

  const plainCalls: number[] = [];
  for (let round = 0; round < 5; round++) {
    const query = randomVector();
    plainCalls.push(timed(() => plainFindSimilar(plainDb, query, categoryId)).ms);
  }
  plainDb.close();
  store.closeDB();

  const plain = median(plainCalls);
  const repeated = median(repeatedCalls);
  console.log(`plain (parse every vector), median of ${plainCalls.length}: ${plain.toFixed(1)} ms`);
  console.log(`store, first question straight after opening, median of 3: ${median(coldCalls).toFixed(1)} ms`);
  console.log(`store, background load, median of 3: ${median(loadCalls).toFixed(1)} ms`);
  console.log(`store, first question after the background load, median of 3: ${median(warmFirstCalls).toFixed(1)} ms`);
  console.log(`store, repeated questions, median of ${repeatedCalls.length}: ${repeated.toFixed(1)} ms`);
  console.log(
    `passages without a vector, all ${passages} looked up: ${missing.ms.toFixed(1)} ms (${missing.result.length} missing)`,
  );
  console.log(`top five against the plain way: ${differ} differ; largest score difference ${scoreDelta}`);
  // How many times faster a repeated question is: 500 ms against 5 ms would give 100.
  return plain / repeated;
}

async function largeCase(dir: string): Promise<void> {
  const passages = 100_000;
  const dbPath = path.join(dir, 'large.db');
  console.log(`building a category of ${passages} passages with ${DIMENSIONS}-dimension vectors ...`);
  const build = timed(() => buildDatabase(dbPath, passages));
  const categoryId = build.result;
  console.log(`built in ${(build.ms / 1000).toFixed(1)} s (${(fs.statSync(dbPath).size / 2 ** 20).toFixed(0)} MiB)`);
  // One first question and 20 repeated ones.
  const queries = Array.from({ length: 21 }, randomVector);
  const queriesFile = path.join(dir, 'queries.json');
  // Passed as a file because 21 × 1,024 numbers are too long for a command-line argument on common
  // systems. Both starts read the same questions, so one set of plain rankings serves both.
  fs.writeFileSync(queriesFile, JSON.stringify(queries));
  // `process.execArgv` hands on this process's Node options, so the child can load TypeScript in
  // the same way. The call blocks until the child has exited, so the two starts never overlap, and
  // it throws if the child fails.
  const startHostProcess = () =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [...process.execArgv, import.meta.filename, '--host', dbPath, String(categoryId), queriesFile],
        {
          encoding: 'utf8',
          maxBuffer: 64 * 2 ** 20,
        },
      )
        .trim()
        .split('\n')
        .at(-1)!,
    ) as HostRun;
  // the first start parses the JSON vectors and leaves the binary copy; the second reads the copy
  const firstStart = startHostProcess();
  const nextStart = startHostProcess();
  const plainDb = new Database(dbPath, { readonly: true });
  // The first question and one of the repeated ones; each plain ranking parses all 100,000
  // vectors.
  const compared = [0, 10].map((i) => ({ i, plain: plainFindSimilar(plainDb, queries[i], categoryId) }));
  plainDb.close();
  for (const [run, label] of [
    [firstStart, 'first start (no binary copy yet)'],
    [nextStart, 'next start (binary copy)'],
  ] as const) {
    report(run, label);
    let differ = 0;
    let scoreDelta = 0;
    for (const { i, plain } of compared) {
      const result = compare(run.answers[i], plain);
      differ += result.differ;
      scoreDelta = Math.max(scoreDelta, result.scoreDelta);
    }
    console.log(
      `100,000 passages, ${label}: top five of ${compared.length} questions against the plain way: ${differ} differ; largest score difference ${scoreDelta}`,
    );
  }
}

/**
 * The line that `hostRun` prints, read back with an unchecked cast, so the fields here and there
 * must change together.
 */
interface HostRun {
  loaded: boolean;
  loadMs: number;
  firstMs: number;
  repeated: number[];
  answers: Ranked[];
  startMiB: number;
  loadedMiB: number;
  endMiB: number;
}

function report(run: HostRun, label: string): void {
  console.log(
    `100,000 passages, ${label}: background load ${(run.loadMs / 1000).toFixed(1)} s (${run.loaded ? 'done' : 'failed'})`,
  );
  console.log(`100,000 passages, ${label}: first question after the load ${run.firstMs.toFixed(1)} ms`);
  console.log(
    `100,000 passages, ${label}: repeated questions, median of ${run.repeated.length}: ${median(run.repeated).toFixed(1)} ms`,
  );
  console.log(
    `100,000 passages, ${label}: host resident memory ${run.startMiB.toFixed(0)} MiB at start, ${run.loadedMiB.toFixed(0)} MiB loaded, ${run.endMiB.toFixed(0)} MiB after the questions`,
  );
}

// The child started by `largeCase` takes this branch and ends inside `hostRun`. It neither creates
// nor removes the temporary folder, which belongs to the parent. Arguments arrive as text, hence
// the conversion of the category id.
if (process.argv[2] === '--host') {
  await hostRun(process.argv[3], Number(process.argv[4]), process.argv[5]);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-knowledge-'));
  try {
    // The large case runs first so that the ratio, which comes from the small case alone, is the
    // last line printed.
    if (!process.argv.includes('--small-only')) await largeCase(dir);
    const ratio = await smallCase(dir);
    console.log(`ratio ${ratio.toFixed(1)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
