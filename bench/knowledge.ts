/**
 * Similarity ranking over one category of 10,000 passages with 1,024-dimension vectors:
 * the store's ranking (parsed vectors kept in memory) against the plain way that parses
 * every stored vector on every question, measured in the same run on the same database.
 * Prints figures; the last line is `ratio <repeated-call speedup over the plain way>`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Logger } from '../host/log.ts';
import { KnowledgeStore } from '../host/knowledge/store.ts';
import { cosineSimilarity } from '../host/knowledge/ranking.ts';

const PASSAGES = 10_000;
const DIMENSIONS = 1024;
const MODEL = 'mxbai-embed-large';
const TOP_K = 5;

function randomVector(): number[] {
  return Array.from({ length: DIMENSIONS }, () => Math.random() * 2 - 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timed<T>(run: () => T): { ms: number; result: T } {
  const started = process.hrtime.bigint();
  const result = run();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

/** The ranking as written down: read every vector text for the model and parse it, every time. */
function plainFindSimilar(db: Database.Database, query: number[], categoryId: number) {
  const passages = db
    .prepare('SELECT kd.id, kd.content FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?')
    .all(categoryId) as { id: number; content: string }[];
  const byId = new Map(passages.map((p) => [p.id, p.content]));
  const rows = db
    .prepare(
      `SELECT knowledge_id, embedding FROM embeddings
       WHERE knowledge_id IN (SELECT value FROM json_each(?)) AND model_name = ? ORDER BY knowledge_id, id`,
    )
    .all(JSON.stringify([...byId.keys()]), MODEL) as { knowledge_id: number; embedding: string }[];
  const scored = rows.map((row) => ({
    id: row.knowledge_id,
    document: byId.get(row.knowledge_id)!,
    score: cosineSimilarity(query, JSON.parse(row.embedding), () => {}),
  }));
  return scored.sort((a, b) => b.score - a.score).slice(0, TOP_K);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-knowledge-'));
const dbPath = path.join(dir, 'knowledge.db');
const log = new Logger();
log.setQuiet(true);

try {
  console.log(`building a category of ${PASSAGES} passages with ${DIMENSIONS}-dimension vectors ...`);
  let store = KnowledgeStore.open(dbPath, log);
  const categoryId = store.addCategory({ name: 'bench' });
  const fileId = store.addFile({ file_name: 'bench.txt', category_id: categoryId, file_size: 1 });
  const build = timed(() => {
    for (let i = 0; i < PASSAGES; i++) {
      const id = store.addKnowledge({ content: `passage ${i} about topic ${i % 97}`, file_id: fileId });
      store.storeEmbedding({ knowledge_id: id, embedding: randomVector(), model_name: MODEL });
    }
  });
  console.log(`built in ${(build.ms / 1000).toFixed(1)} s (${(fs.statSync(dbPath).size / 2 ** 20).toFixed(0)} MiB)`);

  const ask = (s: KnowledgeStore, query: number[]) =>
    s.findSimilarDocuments({ query_embedding: query, model_name: MODEL, category_id: categoryId, top_k: TOP_K });

  const plainDb = new Database(dbPath, { readonly: true });
  let mismatches = 0;

  // first question after opening: every vector is read and parsed once
  const firstCalls: number[] = [];
  for (let round = 0; round < 3; round++) {
    store.closeDB();
    store = KnowledgeStore.open(dbPath, log);
    const query = randomVector();
    const { ms, result } = timed(() => ask(store, query));
    firstCalls.push(ms);
    if (JSON.stringify(result) !== JSON.stringify(plainFindSimilar(plainDb, query, categoryId))) mismatches++;
  }

  // later questions: new vectors each time, the stored ones already parsed
  const repeatedCalls: number[] = [];
  for (let round = 0; round < 20; round++) {
    const query = randomVector();
    const { ms, result } = timed(() => ask(store, query));
    repeatedCalls.push(ms);
    if (round % 5 === 0 && JSON.stringify(result) !== JSON.stringify(plainFindSimilar(plainDb, query, categoryId))) mismatches++;
  }

  // retrieval reads each passage's vector before it asks (getEmbedding for every passage)
  const passageIds = store.queryKnowledgeByCategory({ category_id: categoryId }).map((p) => p.id);
  const readAll = () => passageIds.forEach((id) => store.getEmbedding({ knowledge_id: id, model_name: MODEL }));
  const readAllRepeated = [1, 2, 3].map(() => timed(readAll).ms);

  const plainCalls: number[] = [];
  for (let round = 0; round < 5; round++) {
    const query = randomVector();
    plainCalls.push(timed(() => plainFindSimilar(plainDb, query, categoryId)).ms);
  }
  plainDb.close();
  store.closeDB();

  const plain = median(plainCalls);
  const first = median(firstCalls);
  const repeated = median(repeatedCalls);
  console.log(`plain (parse every vector), median of ${plainCalls.length}: ${plain.toFixed(1)} ms`);
  console.log(`store, first question after opening, median of ${firstCalls.length}: ${first.toFixed(1)} ms (${(plain / first).toFixed(2)}x)`);
  console.log(`store, repeated questions, median of ${repeatedCalls.length}: ${repeated.toFixed(1)} ms`);
  console.log(`getEmbedding for all ${PASSAGES} passages, vectors cached, median of 3: ${median(readAllRepeated).toFixed(1)} ms`);
  console.log(`results identical to the plain way: ${mismatches === 0 ? 'yes' : `no (${mismatches} differ)`}`);
  console.log(`ratio ${(plain / repeated).toFixed(1)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
