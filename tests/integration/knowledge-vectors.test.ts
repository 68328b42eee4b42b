/*
 * Checks against a built host that ranking passages by their vectors agrees with a plain ranking
 * worked out from the database, and that the vector copy on disk is extended rather than rebuilt.
 * The database is filled directly through the store before a host opens it. A single test then
 * goes through loading, an import, a restart, a deletion and another restart, each stage building
 * on the one before. The copy's `generation`, read from its index file, is the witness: it must
 * stay the same while the rows change.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HostOps } from '../../common/host-contract.ts';
import { copyPath, readIndex, valuesPath } from '../../host/knowledge/vector-copy.ts';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { Logger } from '../../host/base/log.ts';
import { nodePage, syncOver } from '../helpers/node-page.ts';
import { plainRanking as plainRankingOf, seededRandom } from '../helpers/plain-ranking.ts';
import { tempDir } from '../helpers/temp-dir.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';

const MODEL = 'mxbai-embed-large';
const DIMS = 16;
/** enough vectors that the host loads them in the background, through its child process and workers */
const SEEDED = 2100;

/**
 * The fixed seed makes every run draw the same numbers, so adding or moving a `vector()` call
 * changes all the vectors after it. Draws are stretched from 0..1 to -1..1; 0.25 becomes -0.5.
 */
const random = seededRandom(7);
const vector = () => Array.from({ length: DIMS }, () => random() * 2 - 1);
/**
 * The 5 must equal the `top_k` that `asking` sends, or the two lists would differ in length.
 */
const plainRanking = (dbPath: string, categoryId: number, query: number[]) =>
  plainRankingOf(dbPath, categoryId, MODEL, query, 5);

/** A data folder whose knowledge base holds one category of `SEEDED` passages with vectors. */
function seededDataDir(dir: string): { dbPath: string; categoryId: number } {
  const log = new Logger();
  log.setQuiet(true);
  const dbPath = path.join(dir, 'knowledge.db');
  const store = KnowledgeStore.open(dbPath, log);
  const categoryId = store.addCategory({ name: 'kb' });
  const fileId = store.addFile({ file_name: 'kb.txt', category_id: categoryId, file_size: 1 });
  for (let i = 0; i < SEEDED; i++) {
    const id = store.addKnowledge({ content: `passage ${i}`, file_id: fileId });
    store.storeEmbedding({ knowledge_id: id, embedding: vector(), model_name: MODEL });
  }
  // Closed before the host starts, so the seeding connection is not left open beside the host's
  // own.
  store.closeDB();
  return { dbPath, categoryId };
}

/** The page's requests of a question's vector steps, against a host started from dist/. */
function asking(host: ChildHost, categoryId: number) {
  // The page belongs to the host passed in, so a restart needs a new `asking` object; the old one
  // still points at the ended process.
  const page = nodePage(host);
  return {
    load: () => page.request(HostOps.loadKnowledgeVectors, { category_id: categoryId, model_name: MODEL }),
    rank: (query: number[]) =>
      page.request(HostOps.findSimilarPassages, {
        query_embedding: query,
        model_name: MODEL,
        category_id: categoryId,
        top_k: 5,
      }),
    close: () => page.close(),
  };
}

describe('knowledge vectors in the built host', () => {
  it('loads them through its child process and workers, keeps the binary copy, and adds later vectors to it without making it anew', async (t) => {
    const dataDir = tempDir(t);
    const { dbPath, categoryId } = seededDataDir(dataDir);
    const copy = copyPath(dbPath, categoryId, MODEL);

    let host = await startChildHost({ dataDir, built: true });
    // The closure reads `host` when it runs, so it disposes of the latest host; the earlier ones
    // were ended by `stop()`.
    t.after(() => host.dispose());
    let ask = asking(host, categoryId);
    /** Ends the host as a user does, starts it again and loads the category. */
    const restartAndLoad = async () => {
      // The page is closed before its host stops, and both variables are replaced so that later
      // steps reach the new process.
      ask.close();
      await host.stop();
      host = await startChildHost({ dataDir, built: true });
      ask = asking(host, categoryId);
      assert.equal(await ask.load(), true, host.output());
    };
    assert.equal(await ask.load(), true, host.output());
    // the copy's child ran: the host did not fall back to parsing in its own workers
    assert.doesNotMatch(host.output(), /向量副本不可用|加载向量失败|Cannot find module/);
    // The mask drops the file type bits, so a mode of 0o100600 reads as `600`: the owner may read
    // and write, nobody else anything.
    for (const file of [copy, valuesPath(copy)]) assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    // The baseline for the later stages, read before the import: 2100 rows and the generation that
    // must survive both restarts.
    const made = readIndex(copy)!;
    assert.equal(made.count, SEEDED);
    const query = vector();
    assert.deepEqual(await ask.rank(query), plainRanking(dbPath, categoryId, query));

    // an import: new passages and their vectors, stored while the category is loaded
    const fileId = (await syncOver(host, HostOps.handleKnowledge, {
      method: 'addFile',
      data: { file_name: 'new.txt', category_id: categoryId, file_size: 1 },
    })) as number;
    const added: number[] = [];
    for (let i = 0; i < 30; i++) {
      added.push(
        (await syncOver(host, HostOps.handleKnowledge, {
          method: 'addKnowledge',
          data: { content: `new passage ${i}`, file_id: fileId },
        })) as number,
      );
    }
    // This passage is stored with the query itself as its vector, so it must rank first; the other
    // 29 get random ones.
    const closest = added[0];
    await syncOver(host, HostOps.storeEmbeddings, {
      items: added.map((id) => ({ knowledge_id: id, embedding: id === closest ? query : vector() })),
      model_name: MODEL,
    });
    // No reload comes between storing and asking, so this shows that the loaded category takes in
    // new vectors by itself.
    const afterImport = (await ask.rank(query)) as { id: number }[];
    assert.equal(afterImport[0].id, closest);
    assert.deepEqual(afterImport, plainRanking(dbPath, categoryId, query));
    assert.ok(fs.existsSync(copy), 'storing new vectors keeps the copy');

    await restartAndLoad();
    const updated = readIndex(copy)!;
    assert.equal(updated.generation, made.generation, 'the copy was added to, not made anew');
    // 2100 seeded rows and 30 imported ones make 2130.
    assert.equal(updated.count, SEEDED + added.length);
    // A fresh query, so agreement does not rest on the one that matches a stored vector exactly.
    const query2 = vector();
    assert.deepEqual(await ask.rank(query2), plainRanking(dbPath, categoryId, query2));
    assert.equal(((await ask.rank(query)) as { id: number }[])[0].id, closest);

    await syncOver(host, HostOps.handleKnowledge, { method: 'deleteFile', data: { id: fileId } });
    await restartAndLoad();
    const afterDelete = readIndex(copy)!;
    assert.equal(afterDelete.generation, made.generation);
    // Deleted rows keep their place in the index with NaN as their id, hence 30 holes and not a
    // shorter list. `Number.isNaN` is needed because NaN equals nothing, itself included.
    assert.equal(
      afterDelete.rowIds.filter((id) => Number.isNaN(id)).length,
      added.length,
      'the deleted file’s rows are holes',
    );
    // The passage that matched this query exactly is now deleted, so a ranking that still read the
    // holes would differ from the plain one.
    assert.deepEqual(await ask.rank(query), plainRanking(dbPath, categoryId, query));
    ask.close();
  });
});
