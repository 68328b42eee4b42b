/*
 * Runs KnowledgeStore against SQLite databases and checks both what a call answers and what it
 * logs. The suites go from a closed store, through ordinary use, to a database whose tables are
 * gone, and end with stored vectors and the cosine formula. Tests get their store and log recorder
 * from openStore, and seed fills in a category with one file and its passages. Where the public
 * methods can't show or cause a state, a test reaches the store's own connection through a cast or
 * opens a second one on the same path.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { KnowledgeStore, NOT_INITIALISED } from '../../../../host/knowledge/store.ts';
import { openStore, seed, type Recorder } from './helpers.ts';

describe('without a connection', () => {
  // Each row holds a method name, a call and the answer expected on failure: -1 for a new id, an
  // empty list, false, null or zeroed totals. Callers can tell failure only by these values, since
  // the calls must not throw.
  const cases: [string, (s: KnowledgeStore) => unknown, unknown][] = [
    ['addCategory', (s) => s.addCategory({ name: 'a' }), -1],
    ['queryCategories', (s) => s.queryCategories(), []],
    ['deleteCategory', (s) => s.deleteCategory({ id: 1 }), false],
    ['addFile', (s) => s.addFile({ file_name: 'a', category_id: 1, file_size: 1 }), -1],
    ['queryFileByCategory', (s) => s.queryFileByCategory({ category_id: 1 }), []],
    ['deleteFile', (s) => s.deleteFile({ id: 1 }), false],
    ['addKnowledge', (s) => s.addKnowledge({ content: 'a', file_id: 1 }), -1],
    ['deleteKnowledge', (s) => s.deleteKnowledge({ id: 1 }), false],
    ['queryKnowledgeByCategory', (s) => s.queryKnowledgeByCategory({ category_id: 1 }), []],
    ['storeEmbedding', (s) => s.storeEmbedding({ knowledge_id: 1, embedding: [1], model_name: 'm' }), -1],
    ['getEmbedding', (s) => s.getEmbedding({ knowledge_id: 1, model_name: 'm' }), null],
    [
      'findSimilarDocuments',
      (s) => s.findSimilarDocuments({ query_embedding: [1], model_name: 'm', category_id: 1, top_k: 5 }),
      [],
    ],
    [
      'getCategoryStats',
      (s) => s.getCategoryStats({ category_id: 1 }),
      { fileCount: 0, totalSize: 0, totalContentLength: 0 },
    ],
    ['clearAllData', (s) => s.clearAllData(), false],
  ];

  for (const [name, call, expected] of cases) {
    it(`${name} answers its failure result after closeDB and logs "${NOT_INITIALISED}"`, () => {
      const { store, rec } = openStore();
      store.closeDB();
      assert.deepEqual(call(store), expected);
      // The whole log is compared, so closeDB must log nothing itself and the failed call must log
      // exactly one line.
      assert.deepEqual(rec.text(), [NOT_INITIALISED]);
    });
  }

  // Kept out of the table above because this method throws on a closed store, while on an open one
  // it reports a failed rename by answering false.
  it('updateCategory throws instead of answering', () => {
    const { store } = openStore();
    store.closeDB();
    assert.throws(() => store.updateCategory({ id: 1, newName: 'b' }), { message: NOT_INITIALISED });
  });

  it('closeDB twice is harmless and the store stays closed', () => {
    const { store } = openStore();
    store.closeDB();
    store.closeDB();
    assert.deepEqual(store.queryCategories(), []);
  });
});

describe('categories, files and passages', () => {
  let store: KnowledgeStore;
  let rec: Recorder;
  // The outer parentheses are needed: without them the braces would open a function body instead
  // of assigning to the two outer variables. A new store for each test is also why the ids below
  // can be expected to start at 1.
  beforeEach(() => ({ store, rec } = openStore()));
  afterEach(() => store.closeDB());

  it('adds, lists in id order, renames and deletes categories', () => {
    assert.equal(store.addCategory({ name: 'b' }), 1);
    assert.equal(store.addCategory({ name: 'a' }), 2);
    // The names are added as 'b' then 'a', so a list sorted by name would come out reversed and
    // fail here.
    assert.deepEqual(
      store.queryCategories().map((c) => [c.id, c.name]),
      [
        [1, 'b'],
        [2, 'a'],
      ],
    );
    assert.equal(typeof store.queryCategories()[0].created_at, 'string');
    assert.equal(store.updateCategory({ id: 1, newName: 'c' }), true);
    assert.equal(store.updateCategory({ id: 99, newName: 'd' }), false);
    assert.equal(store.deleteCategory({ id: 1 }), true);
    // The second delete finds no row and answers false, as the rename of id 99 does: a missing id
    // is an ordinary answer, not an error.
    assert.equal(store.deleteCategory({ id: 1 }), false);
    assert.deepEqual(
      store.queryCategories().map((c) => c.name),
      ['a'],
    );
  });

  it('refuses a duplicate category name on add and on rename', () => {
    store.addCategory({ name: 'same' });
    const other = store.addCategory({ name: 'other' });
    // The unique constraint sits in the database, so the store learns of a duplicate from the
    // failed statement. An add then answers -1 and a rename false, and the SQLite message goes to
    // the log behind the method's own prefix.
    assert.equal(store.addCategory({ name: 'same' }), -1);
    assert.equal(store.updateCategory({ id: other, newName: 'same' }), false);
    const lines = rec.text();
    assert.match(lines[0], /^添加分类失败: UNIQUE constraint failed/);
    assert.match(lines[1], /^更新分类名称失败: UNIQUE constraint failed/);
    assert.ok(rec.lines.every((l) => l.target === 'console'));
  });

  // This holds only while foreign keys are enforced on the store's connection. With enforcement
  // off, SQLite would accept both rows and leave them without a parent.
  it('refuses a file of an unknown category and a passage of an unknown file', () => {
    assert.equal(store.addFile({ file_name: 'a', category_id: 42, file_size: 1 }), -1);
    assert.equal(store.addKnowledge({ content: 'x', file_id: 42 }), -1);
    assert.match(rec.text()[0], /^向表files插入数据失败: FOREIGN KEY constraint failed/);
    assert.match(rec.text()[1], /^向表knowledge_data插入数据失败: FOREIGN KEY constraint failed/);
  });

  it('lists files and passages of one category, newest first', () => {
    const a = seed(store, 'a', ['first', 'second']);
    const b = seed(store, 'b', ['elsewhere']);
    // A second file in the same category shows that passages are gathered across files. Its
    // passage comes last, so it must lead the list; where creation times are equal, the later
    // insert still has to come first.
    const secondFile = store.addFile({ file_name: 'later.pdf', category_id: a.categoryId, file_size: 5 });
    const third = store.addKnowledge({ content: 'third', file_id: secondFile });

    assert.deepEqual(
      store.queryFileByCategory({ category_id: a.categoryId }).map((f) => [f.file_name, f.file_size]),
      [
        ['later.pdf', 5],
        ['a.txt', 100],
      ],
    );
    const passages = store.queryKnowledgeByCategory({ category_id: a.categoryId });
    assert.deepEqual(
      passages.map((p) => [p.id, p.content, p.file_name]),
      [
        [third, 'third', 'later.pdf'],
        [a.passageIds[1], 'second', 'a.txt'],
        [a.passageIds[0], 'first', 'a.txt'],
      ],
    );
    // Pins the column names and their order, so adding, renaming or moving a selected column
    // breaks this line.
    assert.deepEqual(Object.keys(passages[0]), ['id', 'content', 'file_id', 'file_name', 'file_path', 'created_at']);
    assert.equal(store.queryKnowledgeByCategory({ category_id: b.categoryId }).length, 1);
  });

  it('orders by created_at before insertion order', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['old', 'new']);
    const db = (store as unknown as { db: Database.Database }).db;
    // Gives the passage inserted first the later time, so the two orders disagree: by id 'new'
    // would lead, by time 'old' does.
    db.prepare("UPDATE knowledge_data SET created_at = '2030-01-01 00:00:00' WHERE id = ?").run(passageIds[0]);
    assert.deepEqual(
      store.queryKnowledgeByCategory({ category_id: categoryId }).map((p) => p.content),
      ['old', 'new'],
    );
  });

  it('cascades deletes from categories and files down to embeddings', () => {
    const a = seed(store, 'a', ['p1', 'p2']);
    const b = seed(store, 'b', ['p3']);
    for (const id of [...a.passageIds, ...b.passageIds])
      store.storeEmbedding({ knowledge_id: id, embedding: [1, 0], model_name: 'm' });
    const db = (store as unknown as { db: Database.Database }).db;
    // The table name is pasted into the SQL because a name can't be a bound parameter; the callers
    // pass fixed names. pluck makes get return the bare count instead of a row object.
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

    // Starts from 2 files, 3 passages and 3 vectors. Deleting b's file takes p3 and its vector
    // along, leaving 1, 2 and 2. Deleting p1 then leaves 1 passage and 1 vector, and deleting
    // category a removes the rest, so only category b remains.
    assert.equal(store.deleteFile({ id: b.fileId }), true);
    assert.deepEqual([count('files'), count('knowledge_data'), count('embeddings')], [1, 2, 2]);
    assert.equal(store.deleteFile({ id: b.fileId }), false);

    assert.equal(store.deleteKnowledge({ id: a.passageIds[0] }), true);
    assert.deepEqual([count('knowledge_data'), count('embeddings')], [1, 1]);

    assert.equal(store.deleteCategory({ id: a.categoryId }), true);
    assert.deepEqual([count('categories'), count('files'), count('knowledge_data'), count('embeddings')], [1, 0, 0, 0]);
    assert.deepEqual(store.getCategoryStats({ category_id: a.categoryId }), {
      fileCount: 0,
      totalSize: 0,
      totalContentLength: 0,
    });
  });

  it('counts files, sizes and passage characters of a category', () => {
    const { categoryId, fileId } = seed(store, 'a', ['abc', '知识库']);
    store.addFile({ file_name: 'empty.txt', category_id: categoryId, file_size: 23 });
    store.addKnowledge({ content: '12345', file_id: fileId });
    seed(store, 'b', ['not counted']);
    // The sizes are 100 from the seeded file plus 23, giving 123. The lengths are 3 + 3 + 5 = 11,
    // so the Chinese text counts as 3 characters and not as its 9 UTF-8 bytes. The file without
    // passages still counts as a file, and category b adds nothing.
    assert.deepEqual(store.getCategoryStats({ category_id: categoryId }), {
      fileCount: 2,
      totalSize: 123,
      totalContentLength: 11,
    });
    // An unknown category gives zeros, not null, although a sum over no rows is NULL in SQL.
    assert.deepEqual(store.getCategoryStats({ category_id: 999 }), {
      fileCount: 0,
      totalSize: 0,
      totalContentLength: 0,
    });
  });

  it('clearAllData empties every table, also on an empty database', () => {
    // True means the clearing went through, not that rows were removed.
    assert.equal(store.clearAllData(), true);
    const { passageIds } = seed(store, 'a', ['p']);
    store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1], model_name: 'm' });
    // A null category passes the foreign key check, and no cascade from categories reaches such a
    // file. Clearing must therefore delete from files directly; emptying categories alone would
    // leave this row behind.
    store.addFile({ file_name: 'loose.txt', category_id: null as unknown as number, file_size: 1 });
    assert.equal(store.clearAllData(), true);
    const db = (store as unknown as { db: Database.Database }).db;
    for (const table of ['categories', 'files', 'knowledge_data', 'embeddings']) {
      assert.equal(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), 0, table);
    }
  });

  it('keeps outside text as data', () => {
    // The quote would end a string literal if the name were pasted into the SQL. Reading the same
    // name back, and finding the table still there, shows it was handled as a value.
    const name = "x'); DROP TABLE categories; --";
    const id = store.addCategory({ name });
    assert.deepEqual(
      store.queryCategories().map((c) => c.name),
      [name],
    );
    assert.equal(store.updateCategory({ id, newName: "'; DELETE FROM categories; --" }), true);
    assert.equal(store.queryCategories().length, 1);
  });
});

describe('failures of a damaged database', () => {
  /** Every table dropped behind the store's back, so each statement fails. */
  function brokenStore() {
    const { store, dbPath, rec } = openStore();
    const other = new Database(dbPath);
    // Tables that refer to others go first, so no drop meets a foreign key still pointing at the
    // table being removed. The store keeps its own connection open meanwhile and finds out at its
    // next statement.
    other.exec('DROP TABLE embeddings; DROP TABLE knowledge_data; DROP TABLE files; DROP TABLE categories;');
    other.close();
    return { store, rec };
  }

  // The fourth entry is the prefix the method puts before the database's error text. The answers
  // match those of the closed store, except that updateCategory, which throws there, answers false
  // here.
  const cases: [string, (s: KnowledgeStore) => unknown, unknown, string][] = [
    ['addCategory', (s) => s.addCategory({ name: 'a' }), -1, '添加分类失败: '],
    ['queryCategories', (s) => s.queryCategories(), [], '获取所有分类名称失败: '],
    ['updateCategory', (s) => s.updateCategory({ id: 1, newName: 'b' }), false, '更新分类名称失败: '],
    ['deleteCategory', (s) => s.deleteCategory({ id: 1 }), false, '删除分类失败: '],
    ['addFile', (s) => s.addFile({ file_name: 'a', category_id: 1 }), -1, '向表files插入数据失败: '],
    ['queryFileByCategory', (s) => s.queryFileByCategory({ category_id: 1 }), [], '根据分类ID查询文件数据失败: '],
    ['deleteFile', (s) => s.deleteFile({ id: 1 }), false, '删除文件失败: '],
    ['addKnowledge', (s) => s.addKnowledge({ content: 'a', file_id: 1 }), -1, '向表knowledge_data插入数据失败: '],
    ['deleteKnowledge', (s) => s.deleteKnowledge({ id: 1 }), false, '删除知识库数据失败: '],
    [
      'queryKnowledgeByCategory',
      (s) => s.queryKnowledgeByCategory({ category_id: 1 }),
      [],
      '根据分类ID查询知识库数据失败: ',
    ],
    [
      'storeEmbedding',
      (s) => s.storeEmbedding({ knowledge_id: 1, embedding: [1], model_name: 'm' }),
      -1,
      '存储嵌入向量失败: ',
    ],
    ['getEmbedding', (s) => s.getEmbedding({ knowledge_id: 1, model_name: 'm' }), null, '获取嵌入向量失败: '],
    [
      'findSimilarDocuments',
      (s) => s.findSimilarDocuments({ query_embedding: [1], model_name: 'm', category_id: 1 }),
      [],
      '查找相似文档失败: ',
    ],
    [
      'getCategoryStats',
      (s) => s.getCategoryStats({ category_id: 1 }),
      { fileCount: 0, totalSize: 0, totalContentLength: 0 },
      '统计分类数据失败: ',
    ],
    ['clearAllData', (s) => s.clearAllData(), false, '清空所有数据失败: '],
  ];

  for (const [name, call, expected, prefix] of cases) {
    it(`${name} answers ${JSON.stringify(expected)} and logs "${prefix.trim()}" with the error`, () => {
      const { store, rec } = brokenStore();
      assert.deepEqual(call(store), expected);
      // One failure must give one log line, so a method that logs and then calls another that logs
      // as well would fail here.
      assert.equal(rec.lines.length, 1);
      assert.equal(rec.lines[0].target, 'console');
      // The SQLite text must follow the prefix directly. This also shows that the call failed on
      // the missing table and not on something earlier, such as its arguments.
      assert.ok(rec.lines[0].line.startsWith(prefix + 'no such table'), rec.lines[0].line);
      store.closeDB();
    });
  }
});

describe('embeddings', () => {
  let store: KnowledgeStore;
  let dbPath: string;
  beforeEach(() => ({ store, dbPath } = openStore()));
  afterEach(() => store.closeDB());

  it('keeps one row per passage and model, with the same id', () => {
    const { passageIds } = seed(store, 'a', ['p']);
    const first = store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 2], model_name: 'm' });
    const db = (store as unknown as { db: Database.Database }).db;
    // Back-dates the row so that an update in place can be told from a delete followed by an
    // insert. After the second store the old date must still be there, together with the same row
    // id and the new vector.
    db.prepare("UPDATE embeddings SET created_at = '2001-01-01 00:00:00'").run();
    const second = store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [3, 4.5], model_name: 'm' });
    const other = store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [9], model_name: 'n' });
    assert.equal(second, first);
    assert.notEqual(other, first);
    // The vector is stored as compact JSON text, which is why [3, 4.5] is expected as '[3,4.5]'.
    // Writing another model's vector adds a row and leaves the first one alone.
    assert.deepEqual(db.prepare('SELECT model_name, embedding, created_at FROM embeddings ORDER BY id').raw().all(), [
      ['m', '[3,4.5]', '2001-01-01 00:00:00'],
      ['n', '[9]', db.prepare('SELECT created_at FROM embeddings WHERE id = ?').pluck().get(other)],
    ]);
    assert.deepEqual(store.getEmbedding({ knowledge_id: passageIds[0], model_name: 'm' }), [3, 4.5]);
  });

  it('answers each read with the stored vector as it stands, never a stale or shared one', () => {
    const { passageIds, categoryId } = seed(store, 'a', ['p1', 'p2']);
    const [p1, p2] = passageIds;
    const get = (id: number) => store.getEmbedding({ knowledge_id: id, model_name: 'm' });
    const db = (store as unknown as { db: Database.Database }).db;
    // Both rows go in by plain SQL because their texts are unusual: one holds a negative zero, the
    // other a string and a null. getEmbedding has to return what the JSON says, without turning
    // entries into numbers.
    db.prepare(`INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '[0.5,-0,3]', 'm')`).run(p1);
    db.prepare(`INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '["1",null,2]', 'm')`).run(p2);

    const first = get(p1) as number[];
    assert.deepEqual(first, [0.5, -0, 3]);
    // Writes into the returned array. If the store handed out an array it keeps, the next read
    // would show 99 in place of 0.5.
    first[0] = 99;
    assert.deepEqual(get(p1), [0.5, -0, 3]);
    assert.ok(Object.is((get(p1) as number[])[1], -0));
    // Read twice, so that an answer coming from anything kept after the first read would have to
    // match too.
    for (let i = 0; i < 2; i++) assert.deepEqual(get(p2), ['1', null, 2]);

    // The ranking gives the store a reason to hold vectors in memory. The replacement after it,
    // and then the write from a second connection, must both show in the next read.
    store.findSimilarDocuments({ query_embedding: [1, 1, 1], model_name: 'm', category_id: categoryId });
    store.storeEmbedding({ knowledge_id: p1, embedding: [7], model_name: 'm' });
    assert.deepEqual(get(p1), [7]);
    const other = new Database(dbPath);
    other.prepare('UPDATE embeddings SET embedding = ? WHERE knowledge_id = ?').run('[8,9]', p1);
    other.close();
    assert.deepEqual(get(p1), [8, 9]);
  });

  it('finds a row stored under an id given as text', () => {
    const { passageIds } = seed(store, 'a', ['p']);
    const id = passageIds[0];
    assert.equal(store.getEmbedding({ knowledge_id: id, model_name: 'm' }), null);
    // An id given as text and the same id as a number must lead to one row, in both directions.
    // The row written under text is read by number, then replaced by number under the same row id,
    // and read by text again.
    const row = store.storeEmbedding({
      knowledge_id: String(id) as unknown as number,
      embedding: [1],
      model_name: 'm',
    });
    assert.deepEqual(store.getEmbedding({ knowledge_id: id, model_name: 'm' }), [1]);
    assert.equal(store.storeEmbedding({ knowledge_id: id, embedding: [2], model_name: 'm' }), row);
    assert.deepEqual(store.getEmbedding({ knowledge_id: String(id) as unknown as number, model_name: 'm' }), [2]);
  });

  it('stores a batch as storeEmbedding would, item by item: the first row of the model replaced, -1 for a refused one', () => {
    const { passageIds } = seed(store, 'a', ['p1', 'p2']);
    const [p1, p2] = passageIds;
    const db = (store as unknown as { db: Database.Database }).db;
    const insert = db.prepare('INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, ?)');
    insert.run(p1, '[0]', 'n');
    const firstOfModel = Number(insert.run(p1, '[0]', 'm').lastInsertRowid);
    // Passage p1 now has two rows for model 'm', which the table permits. The batch must replace
    // the first of them by row id, turning '[0]' into '[1]', and leave '[5]' and the row of model
    // 'n' as they are.
    insert.run(p1, '[5]', 'm');
    // The answers line up with the items. Passage 999 doesn't exist, so its place gets -1, and p2
    // after it is still stored: one refused item must not undo or stop the batch.
    const ids = store.storeEmbeddings(
      [
        { knowledge_id: p1, embedding: [1] },
        { knowledge_id: 999, embedding: [2] },
        { knowledge_id: p2, embedding: [3] },
      ],
      'm',
    );
    assert.equal(ids[0], firstOfModel);
    assert.equal(ids[1], -1);
    assert.deepEqual(db.prepare('SELECT knowledge_id, embedding, model_name FROM embeddings ORDER BY id').raw().all(), [
      [p1, '[0]', 'n'],
      [p1, '[1]', 'm'],
      [p1, '[5]', 'm'],
      [p2, '[3]', 'm'],
    ]);
    assert.deepEqual(store.getEmbedding({ knowledge_id: p2, model_name: 'm' }), [3]);
  });

  it("stores a file's passages in one batch, in order; one the database refuses answers -1 and the rest stay", () => {
    const { categoryId, fileId } = seed(store, 'a', []);
    // The object can't be stored as text, so the middle place answers -1. The passages on either
    // side are kept and their ids rise in the order given.
    const ids = store.addPassages({ file_id: fileId, contents: ['p1', { not: 'text' }, 'p3'] });
    assert.equal(ids[1], -1);
    assert.ok(ids[0] > 0 && ids[2] > ids[0], String(ids));
    assert.deepEqual(
      store
        .queryKnowledgeByCategory({ category_id: categoryId })
        .map((p) => [p.id, p.content])
        .sort(([a], [b]) => Number(a) - Number(b)),
      [
        [ids[0], 'p1'],
        [ids[2], 'p3'],
      ],
    );
    assert.deepEqual(store.addPassages({ file_id: 999, contents: ['orphan'] }), [-1], 'a missing file takes none');
  });

  it('answers null for a missing row or an empty text, and refuses an unknown passage', () => {
    const { passageIds } = seed(store, 'a', ['p']);
    assert.equal(store.getEmbedding({ knowledge_id: passageIds[0], model_name: 'm' }), null);
    const db = (store as unknown as { db: Database.Database }).db;
    // An empty text is not valid JSON, so parsing it would throw. The store has to answer null for
    // it, the same as for a passage without a row.
    db.prepare("INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '', 'm')").run(passageIds[0]);
    assert.equal(store.getEmbedding({ knowledge_id: passageIds[0], model_name: 'm' }), null);
    assert.equal(store.storeEmbedding({ knowledge_id: 999, embedding: [1], model_name: 'm' }), -1);
  });
});

describe('calculateCosineSimilarity', () => {
  // In the third case the dot product is -2 and the lengths are 1 and 2, giving -1: only direction
  // counts. A zero vector would lead to 0 / 0, which is NaN, so 0 is expected instead. Vectors of
  // unequal length also give 0.
  const cases: [number[], number[], number][] = [
    [[1, 2, 3], [1, 2, 3], 1],
    [[1, 0], [0, 1], 0],
    [[1, 0], [-2, 0], -1],
    [[0, 0], [1, 1], 0],
    [[1, 1], [1], 0],
  ];
  for (const [a, b, expected] of cases) {
    it(`${JSON.stringify(a)} · ${JSON.stringify(b)} = ${expected}`, () => {
      const { store, rec } = openStore();
      // A tolerance is needed because the square roots round: a vector compared with itself may
      // come out a hair off 1.
      assert.ok(Math.abs(store.calculateCosineSimilarity(a, b) - expected) < 1e-12);
      // Only the mismatch in length is logged. A zero vector gives 0 without a message, so the log
      // tells the two apart.
      assert.deepEqual(rec.text(), a.length === b.length ? [] : ['向量维度不匹配']);
      store.closeDB();
    });
  }
});
