/*
 * Checks that the store's fast ways of ranking give exactly what a plain computation gives.
 * plainRanking works from the database path, so it acts as an independent answer for the store's
 * in-memory vectors, background loads, worker threads and on-disk copy. Many tests ask once,
 * change the data through the store or another connection, and ask again, since a vector kept from
 * the first question is what could go wrong. Scores are compared exactly, not within a tolerance.
 * The last suite works with small hand-made vectors whose order can be followed on paper.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';
import { copyPath } from '../../../../host/knowledge/vector-copy.ts';
import { plainRanking as plainRankingOf, seededRandom } from '../../../helpers/plain-ranking.ts';
import { openStore, recordingLogger, seed, tempDir, type Recorder } from './helpers.ts';

/**
 * MODEL is declared further down, which works because its value is read when a test calls this,
 * after the module has loaded.
 */
const plainRanking = (dbPath: string, categoryId: number, query: number[], topK: number) =>
  plainRankingOf(dbPath, categoryId, MODEL, query, topK);

const MODEL = 'm';

describe('ranking over vectors held in half precision', () => {
  let store: KnowledgeStore;
  let dbPath: string;
  let categoryId: number;
  let fileId: number;
  // One generator serves the whole suite and runs on from test to test, so a test run alone sees
  // other vectors. The checks don't depend on the values, because both rankings read the same
  // rows.
  const random = seededRandom(11);
  const vector = (dims: number) => Array.from({ length: dims }, () => random() * 2 - 1);

  beforeEach(() => {
    dbPath = path.join(tempDir(), 'knowledge.db');
    store = KnowledgeStore.open(dbPath, recordingLogger().log);
    categoryId = store.addCategory({ name: 'kb' });
    fileId = store.addFile({ file_name: 'kb.txt', category_id: categoryId, file_size: 1 });
  });
  afterEach(() => store.closeDB());

  // Adds the passage before its vector, because the vector row refers to the passage id. The ids
  // come back in the order of the vectors, so ids[5] belongs to vectors[5].
  function addPassages(vectors: number[][]): number[] {
    return vectors.map((embedding, i) => {
      const id = store.addKnowledge({ content: `passage ${i}`, file_id: fileId });
      store.storeEmbedding({ knowledge_id: id, embedding, model_name: MODEL });
      return id;
    });
  }

  const ask = (query: number[], topK: number) =>
    store.findSimilarDocuments({ query_embedding: query, model_name: MODEL, category_id: categoryId, top_k: topK });

  it('gives the plain ranking number for number, also among vectors half precision cannot tell apart or hold', () => {
    const dims = 48;
    const base = Array.from({ length: 40 }, () => vector(dims));
    // near copies differ only past half precision, so only the exact scores order them
    const near = base.flatMap((v) => [1e-12, -3e-13, 2e-12].map((d) => v.map((x, i) => (i === 0 ? x + d : x))));
    // values beyond the largest half, and values so small that halves hold them coarsely: kept as parsed
    const unheld = [1e5, 1e-7].flatMap((scale) => base.slice(0, 5).map((v) => v.map((x) => x * scale)));
    // The base vectors go in twice, giving exact ties that must keep passage order. In all 1500 +
    // 40 + 120 + 10 + 40 = 1710 vectors are stored.
    addPassages([...Array.from({ length: 1500 }, () => vector(dims)), ...base, ...near, ...unheld, ...base]);
    // The queries aim at the hard groups. near[7] is base[2] with -3e-13 added to its first entry,
    // so its closest neighbours differ from it only past half precision. unheld[7] is base[2] at
    // scale 1e-7.
    for (const query of [vector(dims), base[3], near[7], base[10].map((x) => -x), unheld[7]]) {
      for (const topK of [1, 5, 12, 50])
        assert.deepEqual(ask(query, topK), plainRanking(dbPath, categoryId, query, topK), `top ${topK}`);
    }
  });

  it('stays true to the plain ranking through new, replaced and deleted vectors after the first question', () => {
    const dims = 16;
    const ids = addPassages(Array.from({ length: 300 }, () => vector(dims)));
    const query = vector(dims);
    // The first question makes the store take up the vectors; without it, the changes below would
    // have nothing stale to collide with.
    assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5));

    const otherFile = store.addFile({ file_name: 'more.txt', category_id: categoryId, file_size: 1 });
    const later = store.addKnowledge({ content: 'the best match', file_id: otherFile });
    store.storeEmbedding({ knowledge_id: later, embedding: query, model_name: MODEL });
    // Doubling a vector leaves its cosine unchanged, and multiplying by two is exact in floating
    // point, so this passage ties with the new one at the very same score. The tie goes to the
    // earlier passage, which is why ids[5] is expected before later.
    store.storeEmbedding({ knowledge_id: ids[5], embedding: query.map((x) => x * 2), model_name: MODEL });
    // Three numbers against a query of 16: the passage stays in the ranking with score 0 instead
    // of failing the question.
    store.storeEmbedding({ knowledge_id: ids[6], embedding: [1, 2, 3], model_name: MODEL });
    const changed = ask(query, 5);
    assert.deepEqual(changed, plainRanking(dbPath, categoryId, query, 5));
    assert.deepEqual(
      changed.slice(0, 2).map((r) => r.id),
      [ids[5], later],
    );

    // Removes the new passage indirectly, through the cascade from its file, while ids[5] is
    // deleted by itself. Both had led the ranking, so a vector that outlived its row would show at
    // once.
    store.deleteFile({ id: otherFile });
    store.deleteKnowledge({ id: ids[5] });
    const afterDeletes = ask(query, 5);
    assert.deepEqual(afterDeletes, plainRanking(dbPath, categoryId, query, 5));
    assert.ok(!afterDeletes.some((r) => r.id === later || r.id === ids[5]));
  });

  it('loads a large category in the background and answers the same as the plain ranking', async () => {
    const dims = 8;
    addPassages(Array.from({ length: 4500 }, () => vector(dims)));
    const query = vector(dims);
    // Deliberately not awaited here: the two writes below must happen while the load is still
    // under way.
    const loading = store.loadVectors({ category_id: categoryId, model_name: MODEL });
    // a vector written while the workers read makes their snapshot stale: the load starts again
    const late = store.addKnowledge({ content: 'written during the load', file_id: fileId });
    store.storeEmbedding({ knowledge_id: late, embedding: query, model_name: MODEL });
    assert.equal(await loading, true);
    const answer = ask(query, 5);
    // The late vector is the query itself, so it must come first. An answer built from rows read
    // before the write would miss it.
    assert.equal(answer[0].id, late);
    assert.deepEqual(answer, plainRanking(dbPath, categoryId, query, 5));
    assert.equal(
      await store.loadVectors({ category_id: categoryId, model_name: MODEL }),
      true,
      'a loaded category answers at once',
    );
  });

  it('shares the scan of a large set among worker threads and still ranks the plain way', async () => {
    const dims = 1024;
    // 2100 vectors of 1024 numbers are about 2.15 million values to scan for one question.
    addPassages(Array.from({ length: 2100 }, () => vector(dims)));
    assert.equal(await store.loadVectors({ category_id: categoryId, model_name: MODEL }), true);
    // Later rounds bring a new query to the same loaded vectors, so results left over from an
    // earlier scan would show as wrong scores.
    for (let round = 0; round < 3; round++) {
      const query = vector(dims);
      assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5));
    }
  });

  it('keeps a binary copy beside the database, rebuilt when stale and never trusted over the database', async () => {
    const dims = 12;
    // enough vectors that they are loaded by a child process rather than at once
    const ids = addPassages(Array.from({ length: 2100 }, () => vector(dims)));
    const copy = copyPath(dbPath, categoryId, MODEL);
    // A new store object starts with no vectors in memory, so what it knows comes from the copy or
    // from the database. The variable is reassigned so that afterEach closes the newest store.
    const reopen = async () => {
      store.closeDB();
      store = KnowledgeStore.open(dbPath, recordingLogger().log);
      assert.equal(await store.loadVectors({ category_id: categoryId, model_name: MODEL }), true);
    };
    const query = vector(dims);
    assert.equal(await store.loadVectors({ category_id: categoryId, model_name: MODEL }), true);
    assert.ok(fs.existsSync(copy), 'the load leaves a copy');
    // The mask keeps the permission bits and drops the file type. Mode 600 lets the owner alone
    // read and write the copy, which holds data from the database.
    assert.equal((fs.statSync(copy).mode & 0o777).toString(8), '600');

    await reopen();
    assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5), 'read from the copy');

    // a vector replaced through the store: the store drops the copy itself
    const text = JSON.stringify(vector(dims));
    store.storeEmbedding({ knowledge_id: ids[0], embedding: query, model_name: MODEL });
    assert.ok(!fs.existsSync(copy));
    await reopen();
    // The query is now stored for ids[0], so that passage must come first. Had the store used the
    // old copy, it would still carry the earlier vector and another passage could lead.
    assert.equal(ask(query, 1)[0].id, ids[0]);

    // a write by another program: the copy no longer matches the rows and is rebuilt
    const other = new Database(dbPath);
    // This write goes past the store, so nothing removes the copy, and the next load has to notice
    // the difference itself. ids[0] was the best match, so finding it on top again would mean the
    // old copy had been believed.
    other.prepare('DELETE FROM embeddings WHERE knowledge_id = ?').run(ids[0]);
    other.close();
    await reopen();
    assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5));
    assert.notEqual(ask(query, 1)[0].id, ids[0]);

    // a damaged copy is read past: the vectors come from the database
    fs.writeFileSync(copy, fs.readFileSync(copy).subarray(0, 200));
    store.storeEmbedding({ knowledge_id: ids[1], embedding: JSON.parse(text), model_name: MODEL });
    // Written after storeEmbedding because a vector write through the store removes the copy. The
    // reopened store then meets a file of six bytes without any vectors and must still answer from
    // the database.
    fs.writeFileSync(copy, 'TVEC1\n');
    await reopen();
    assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5));
  });

  it('loads a few vectors at once, without a copy', async () => {
    addPassages(Array.from({ length: 30 }, () => vector(4)));
    assert.equal(await store.loadVectors({ category_id: categoryId, model_name: MODEL }), true);
    // The load answers true although it writes no file, so callers can't take true to mean that a
    // copy exists.
    assert.ok(!fs.existsSync(copyPath(dbPath, categoryId, MODEL)));
    const query = vector(4);
    assert.deepEqual(ask(query, 5), plainRanking(dbPath, categoryId, query, 5));
  });

  it('answers false for a load it cannot make', async () => {
    // A category id that is not a number must resolve to false instead of rejecting, so a caller
    // may start a load without handling an exception.
    assert.equal(await store.loadVectors({ category_id: 'x' as unknown as number, model_name: MODEL }), false);
    // afterEach closes the store a second time, which closeDB allows.
    store.closeDB();
    assert.equal(await store.loadVectors({ category_id: categoryId, model_name: MODEL }), false);
  });
});

describe('finding passages without a vector', () => {
  it('answers what getEmbedding would, passage by passage, without parsing the vectors', () => {
    const dbPath = path.join(tempDir(), 'knowledge.db');
    const store = KnowledgeStore.open(dbPath, recordingLogger().log);
    const category = store.addCategory({ name: 'kb' });
    const file = store.addFile({ file_name: 'a.txt', category_id: category, file_size: 1 });
    // Each inner list holds the vector rows of one passage in insert order, and null stands for no
    // row. The texts separate what parses to null from what merely looks empty, such as '[]' and
    // '0', which both count as present.
    const texts: (string | null)[][] = [
      [null],
      [''],
      ['null'],
      [' null '],
      ['[1,2]'],
      ['[]'],
      ['', '[3]'],
      ['[4]', ''],
      ['0'],
    ];
    const db = new Database(dbPath);
    const ids = texts.map((rows, i) => {
      const id = store.addKnowledge({ content: `p${i}`, file_id: file });
      for (const text of rows)
        if (text !== null)
          db.prepare('INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, ?)').run(
            id,
            text,
            MODEL,
          );
      return id;
    });
    db.close();
    // getEmbedding sets the expectation and the next line pins it, so the two methods can't drift
    // together unnoticed. Among the passages with two rows the first row decides: ids[6] starts
    // with an empty text and is missing, while ids[7] starts with '[4]' and is not.
    const expected = ids.filter((id) => store.getEmbedding({ knowledge_id: id, model_name: MODEL }) == null);
    assert.deepEqual(expected, [ids[0], ids[1], ids[2], ids[3], ids[6]]);
    // Asking in reverse shows that the answer follows the order of the ids given, not that of the
    // table.
    assert.deepEqual(
      store.missingEmbeddings({ knowledge_ids: [...ids].reverse(), model_name: MODEL }),
      [...expected].reverse(),
    );
    assert.deepEqual(store.missingEmbeddings({ knowledge_ids: ids, model_name: 'other' }), ids);

    // the same answer from the category's kept vectors, once the non-JSON text is gone
    const fresh = new Database(dbPath);
    // Removing the empty texts changes one result: ids[6] is left with '[3]' and now has a vector.
    // ids[1] loses its sole row and stays missing. The step is needed because a single text that
    // isn't JSON makes the ranking below fail as a whole.
    fresh.prepare("DELETE FROM embeddings WHERE embedding = ''").run();
    fresh.close();
    const withoutEmpty = ids.filter((id) => store.getEmbedding({ knowledge_id: id, model_name: MODEL }) == null);
    assert.deepEqual(withoutEmpty, [ids[0], ids[1], ids[2], ids[3]]);
    // Called for its side effect: the ranking makes the store hold the category's vectors, and
    // missingEmbeddings is then given the category id so that it can answer from them.
    store.findSimilarDocuments({ query_embedding: [1], model_name: MODEL, category_id: category });
    assert.deepEqual(
      store.missingEmbeddings({ knowledge_ids: ids, model_name: MODEL, category_id: category }),
      withoutEmpty,
    );
    store.closeDB();
  });
});

describe('ranking', () => {
  let store: KnowledgeStore;
  let rec: Recorder;
  let dbPath: string;
  beforeEach(() => ({ store, rec, dbPath } = openStore()));
  afterEach(() => store.closeDB());

  // The query is typed unknown so that tests can pass odd values, and leaving out topK passes
  // undefined, which brings in the store's default of 3.
  function rank(categoryId: number, query: unknown, topK?: number, model = 'm') {
    return store.findSimilarDocuments({
      query_embedding: query as number[],
      model_name: model,
      category_id: categoryId,
      top_k: topK,
    });
  }

  it('ranks best first and returns top_k entries (3 by default)', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['x', 'xy', 'y', 'neg', 'zero']);
    // Against [1, 0] these score 1, about 0.707, 0, -1 and 0. 'y' and 'zero' tie at 0 and keep
    // passage order, and the zero vector still ranks above the opposite one.
    const vectors = [
      [1, 0],
      [1, 1],
      [0, 1],
      [-1, 0],
      [0, 0],
    ];
    passageIds.forEach((id, i) => store.storeEmbedding({ knowledge_id: id, embedding: vectors[i], model_name: 'm' }));

    const all = rank(categoryId, [1, 0], 10);
    assert.deepEqual(
      all.map((r) => r.document),
      ['x', 'xy', 'y', 'zero', 'neg'],
    );
    assert.deepEqual(all[0], { id: passageIds[0], document: 'x', score: 1 });
    // Compared without a tolerance: the score has to come from the same order of operations as the
    // plain formula, down to the last bit.
    assert.equal(all[1].score, 1 / Math.sqrt(2));
    assert.equal(all[4].score, -1);
    assert.deepEqual(
      rank(categoryId, [1, 0]).map((r) => r.document),
      ['x', 'xy', 'y'],
    );
  });

  it('keeps equal scores in passage order', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['p1', 'p2', 'p3', 'p4']);
    // Vectors are stored in reverse, so their row ids run against the passage ids and a tie broken
    // by vector row would give p4 first. p3 is then replaced with [1, 0], which scores about 0.707
    // against [1, 1] and falls to the end.
    for (const id of [...passageIds].reverse())
      store.storeEmbedding({ knowledge_id: id, embedding: [2, 2], model_name: 'm' });
    store.storeEmbedding({ knowledge_id: passageIds[2], embedding: [1, 0], model_name: 'm' });
    assert.deepEqual(
      rank(categoryId, [1, 1], 4).map((r) => r.document),
      ['p1', 'p2', 'p4', 'p3'],
    );
  });

  it('scores a vector of another length 0, logs it and still ranks it', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['short', 'opposite']);
    store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 0, 0], model_name: 'm' });
    store.storeEmbedding({ knowledge_id: passageIds[1], embedding: [-1, 0], model_name: 'm' });
    // The mismatched vector gets 0 and so ranks above the opposite one at -1. It is neither
    // dropped nor an error for the whole question, and the mismatch is logged once.
    assert.deepEqual(rank(categoryId, [1, 0], 5), [
      { id: passageIds[0], document: 'short', score: 0 },
      { id: passageIds[1], document: 'opposite', score: -1 },
    ]);
    assert.deepEqual(rec.text(), ['向量维度不匹配']);
  });

  it('leaves out passages without a vector for the model, and other categories', () => {
    const a = seed(store, 'a', ['with', 'without', 'other model']);
    const b = seed(store, 'b', ['elsewhere']);
    store.storeEmbedding({ knowledge_id: a.passageIds[0], embedding: [1], model_name: 'm' });
    // This passage has a vector, but for model 'n', so a lookup by passage alone would wrongly
    // bring it in.
    store.storeEmbedding({ knowledge_id: a.passageIds[2], embedding: [1], model_name: 'n' });
    store.storeEmbedding({ knowledge_id: b.passageIds[0], embedding: [1], model_name: 'm' });
    assert.deepEqual(
      rank(a.categoryId, [1], 5).map((r) => r.document),
      ['with'],
    );
    assert.deepEqual(rank(a.categoryId, [1], 5, 'absent'), []);
    assert.deepEqual(rank(999, [1], 5), []);
  });

  it('gives the plain computation exactly, including odd stored values', () => {
    // The texts cover the odd cases. Squares of 1e-300 underflow to 0, so that vector counts as a
    // zero vector. In '["1",null,2]' multiplication turns the entries into 1, 0 and 2. The text
    // '5' parses to a number without a length, so it scores 0 like any mismatch.
    const texts = [
      '[0.25,-1.5,3]',
      '[0,0,0]',
      '[1,2]',
      '[1e-300,1e-300,1e-300]',
      '["1",null,2]',
      '5',
      '[0.1,0.2,0.30000000000000004]',
    ];
    const { categoryId, passageIds } = seed(
      store,
      'a',
      texts.map((_, i) => `p${i}`),
    );
    const db = (store as unknown as { db: Database.Database }).db;
    texts.forEach((text, i) =>
      db
        .prepare("INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, 'm')")
        .run(passageIds[i], text),
    );
    // The parameters are any because the stored values may be strings, null or a bare number. The
    // order of operations is part of the expectation: two separate square roots multiplied
    // together can round differently from one root of the product.
    const plainScore = (a: any, b: any): number => {
      if (a.length !== b.length) return 0;
      let dot = 0;
      let na = 0;
      let nb = 0;
      for (let i = 0; i < a.length; i++) {
        dot += a[i] * b[i];
        na += a[i] * a[i];
        nb += b[i] * b[i];
      }
      return na === 0 || nb === 0 ? 0 : dot / (Math.sqrt(na) * Math.sqrt(nb));
    };
    // The query [1, 1] fits '[1,2]' alone, which scores 3 / (√2 · √5), about 0.949, while the rest
    // get 0. In the last query the square of 1e-200 vanishes, but 3 and 4 keep the norm at 5.
    for (const query of [
      [0.3, 0.7, -0.2],
      [1, 1],
      [0, 0, 0],
      [1e-200, 3, 4],
    ]) {
      const expected = texts
        .map((t, i) => ({ id: passageIds[i], document: `p${i}`, score: plainScore(query, JSON.parse(t)) }))
        .sort((x, y) => y.score - x.score);
      // The second round asks the same again, so an answer from vectors kept in memory must equal
      // the first one.
      for (let round = 0; round < 2; round++) assert.deepEqual(rank(categoryId, query, 10), expected);
    }
  });

  it('fails as a whole on a vector text that is not JSON', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['p']);
    const db = (store as unknown as { db: Database.Database }).db;
    db.prepare("INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '[1,', 'm')").run(
      passageIds[0],
    );
    // One unreadable text empties the answer for the whole category; the store doesn't skip the
    // row and rank the others. The log is what tells this apart from a category without vectors.
    assert.deepEqual(rank(categoryId, [1]), []);
    assert.match(rec.text()[0], /^查找相似文档失败: /);
  });

  // These cases ask a question before changing anything, so that the store may already hold
  // vectors when the change arrives.
  describe('never answers from a stale vector', () => {
    it('after storeEmbedding replaces a vector', () => {
      const { categoryId, passageIds } = seed(store, 'a', ['p1', 'p2']);
      store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 0], model_name: 'm' });
      store.storeEmbedding({ knowledge_id: passageIds[1], embedding: [0, 1], model_name: 'm' });
      assert.equal(rank(categoryId, [1, 0])[0].document, 'p1');
      // Both vectors change, so the order turns round: p2 rises to 1 and p1 falls to -1. One
      // vector left over from before would give a wrong score.
      store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [-1, 0], model_name: 'm' });
      store.storeEmbedding({ knowledge_id: passageIds[1], embedding: [1, 0], model_name: 'm' });
      assert.deepEqual(
        rank(categoryId, [1, 0]).map((r) => [r.document, r.score]),
        [
          ['p2', 1],
          ['p1', -1],
        ],
      );
    });

    it('after a new passage gets its vector', () => {
      const { categoryId, fileId, passageIds } = seed(store, 'a', ['p1']);
      store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [0, 1], model_name: 'm' });
      assert.equal(rank(categoryId, [1, 0], 5).length, 1);
      const later = store.addKnowledge({ content: 'p2', file_id: fileId });
      // The passage exists but has no vector yet, so the count stays at 1. Asking in between also
      // checks that the store doesn't hold on to this absence once the vector arrives.
      assert.equal(rank(categoryId, [1, 0], 5).length, 1);
      store.storeEmbedding({ knowledge_id: later, embedding: [1, 0], model_name: 'm' });
      assert.deepEqual(
        rank(categoryId, [1, 0], 5).map((r) => r.document),
        ['p2', 'p1'],
      );
    });

    it('after another connection rewrites the database', () => {
      const { categoryId, passageIds } = seed(store, 'a', ['p1']);
      store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 0], model_name: 'm' });
      assert.equal(rank(categoryId, [1, 0])[0].score, 1);
      const other = new Database(dbPath);
      // No method of the store is called for this change, so it has to be noticed from the
      // database itself before the next answer.
      other.prepare("UPDATE embeddings SET embedding = '[0,1]'").run();
      other.close();
      assert.equal(rank(categoryId, [1, 0])[0].score, 0);
    });

    it('after deletes and a reopen on another file', () => {
      const { categoryId, passageIds } = seed(store, 'a', ['p1', 'p2']);
      for (const id of passageIds) store.storeEmbedding({ knowledge_id: id, embedding: [1], model_name: 'm' });
      assert.equal(rank(categoryId, [1], 5).length, 2);
      store.deleteKnowledge({ id: passageIds[0] });
      assert.deepEqual(
        rank(categoryId, [1], 5).map((r) => r.document),
        ['p2'],
      );

      const otherPath = path.join(tempDir(), 'other.db');
      // initDB moves the open store to another file without a closeDB in between. Ids in the new
      // file can repeat those of the old one, so vectors kept by id must go.
      assert.equal(store.initDB({ dbPath: otherPath }), true);
      const fresh = seed(store, 'a', ['q1', 'q2']);
      store.storeEmbedding({ knowledge_id: fresh.passageIds[1], embedding: [-1], model_name: 'm' });
      // q1 has no vector and stays out. A leftover vector [1] from the old file would score 1,
      // whereas q2's own [-1] gives -1.
      assert.deepEqual(
        rank(fresh.categoryId, [1], 5).map((r) => [r.document, r.score]),
        [['q2', -1]],
      );
    });
  });
});
