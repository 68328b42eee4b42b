/*
 * Exercises the knowledge store against real SQLite files: its schema and migration, its answers
 * on failure, its cascading deletes, its stored vectors and its similarity ranking. Tests open a
 * store on a new file, fill it through a small seeding function and compare both the returned
 * values and the logged lines. Where the public methods cannot show or produce a state, a test
 * reaches the store's own connection through a cast or opens a second connection on the same path.
 * Tables of cases generate one test per method for the closed and the damaged database.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { KnowledgeStore, NOT_INITIALISED } from '../../../host/knowledge/store.ts';
import { recordingLogger, tempDir } from './helpers.ts';

type Recorder = ReturnType<typeof recordingLogger>;

/**
 * Builds a store on a new file in its own folder, so tests share no rows and the first ids are
 * predictable. The path serves tests that need a second connection, the recorder those that check
 * the log. The caller has to close the store.
 */
function openStore(): { store: KnowledgeStore; dbPath: string; rec: Recorder } {
  const rec = recordingLogger();
  const dbPath = path.join(tempDir(), 'knowledge.db');
  const store = new KnowledgeStore(dbPath, rec.log);
  assert.equal(store.initDB(), true);
  return { store, dbPath, rec };
}

/** A category with one file and the given passages; answers their ids. */
function seed(store: KnowledgeStore, name: string, passages: string[]) {
  const categoryId = store.addCategory({ name });
  // The size is a fixed claim of 100, whatever the passages hold; the listing and statistics tests
  // count on that number.
  const fileId = store.addFile({ file_name: `${name}.txt`, category_id: categoryId, file_size: 100 });
  // Passages go in one by one in array order, so index i of the returned ids belongs to passage i,
  // and the ordering tests can treat a lower index as the older passage.
  const passageIds = passages.map((content) => store.addKnowledge({ content, file_id: fileId }));
  return { categoryId, fileId, passageIds };
}

describe('opening the database', () => {
  it('creates the four tables in order with their columns, indexes and cascades', () => {
    const { store, dbPath } = openStore();
    // The store is closed first and the schema is then read through a separate read-only
    // connection, so the checks see what reached the file and not the state of the store's
    // connection.
    store.closeDB();
    const db = new Database(dbPath, { readonly: true });
    // Rows of sqlite_master appear in order of creation, which is what the rowid sort exposes. The
    // name filter drops SQLite's internal tables, such as the one it keeps for AUTOINCREMENT
    // counters.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all();
    assert.deepEqual(tables, ['categories', 'files', 'knowledge_data', 'embeddings']);

    // Reduces a table_info row to name, type, not-null flag, default and primary-key position. The
    // default is reported as SQL text, so a default of zero shows up as the string '0'. The
    // not-null flag covers only a declared NOT NULL, which is why the id columns show 0.
    const columns = (table: string) =>
      (
        db.pragma(`table_info(${table})`) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      ).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    assert.deepEqual(columns('categories'), [
      ['id', 'INTEGER', 0, null, 1],
      ['name', 'TEXT', 1, null, 0],
      ['created_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
    ]);
    assert.deepEqual(columns('files'), [
      ['id', 'INTEGER', 0, null, 1],
      ['file_name', 'TEXT', 1, null, 0],
      ['category_id', 'INTEGER', 0, null, 0],
      ['file_size', 'INTEGER', 0, '0', 0],
      ['file_path', 'TEXT', 0, null, 0],
      ['created_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
    ]);
    assert.deepEqual(columns('knowledge_data'), [
      ['id', 'INTEGER', 0, null, 1],
      ['content', 'TEXT', 1, null, 0],
      ['file_id', 'INTEGER', 1, null, 0],
      ['created_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
      ['updated_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
    ]);
    assert.deepEqual(columns('embeddings'), [
      ['id', 'INTEGER', 0, null, 1],
      ['knowledge_id', 'INTEGER', 1, null, 0],
      ['embedding', 'TEXT', 1, null, 0],
      ['model_name', 'TEXT', 1, null, 0],
      ['created_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
    ]);

    // The idx_ prefix keeps out the index SQLite makes by itself for a UNIQUE constraint, leaving
    // those created by name.
    const indexes = db
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .raw()
      .all();
    assert.deepEqual(indexes, [
      ['idx_embeddings_knowledge_id', 'embeddings'],
      ['idx_embeddings_model_name', 'embeddings'],
      ['idx_files_category_id', 'files'],
      ['idx_files_file_name', 'files'],
      ['idx_knowledge_data_content', 'knowledge_data'],
      ['idx_knowledge_data_file_id', 'knowledge_data'],
    ]);
    const foreignKey = (table: string) =>
      (db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[]).map(
        (k) => [k.from, k.table, k.to, k.on_delete],
      );
    assert.deepEqual(foreignKey('files'), [['category_id', 'categories', 'id', 'CASCADE']]);
    assert.deepEqual(foreignKey('knowledge_data'), [['file_id', 'files', 'id', 'CASCADE']]);
    assert.deepEqual(foreignKey('embeddings'), [['knowledge_id', 'knowledge_data', 'id', 'CASCADE']]);
    db.close();
  });

  it('sets the journal, sync, temp store, mmap and foreign-key pragmas on its connection', () => {
    const { store } = openStore();
    // Apart from WAL mode, which is recorded in the file, these settings belong to a connection. A
    // second connection would report its own values, so the test has to reach the private field.
    const db = (store as unknown as { db: Database.Database }).db;
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), 1);
    assert.equal(db.pragma('temp_store', { simple: true }), 2);
    assert.ok((db.pragma('mmap_size', { simple: true }) as number) > 0);
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    store.closeDB();
  });

  it('reopens an existing database unchanged', () => {
    const { store, dbPath, rec } = openStore();
    const { categoryId } = seed(store, 'kept', ['one', 'two']);
    store.closeDB();
    // The initDB that builds a new file must also accept one whose tables already exist. Both
    // passages written before the close have to be found through their category again.
    const again = new KnowledgeStore(dbPath, rec.log);
    assert.equal(again.initDB(), true);
    assert.equal(again.queryKnowledgeByCategory({ category_id: categoryId }).length, 2);
    again.closeDB();
  });

  it('adds file_size to an older files table and keeps its rows', () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'old.db');
    const old = new Database(dbPath);
    // An older layout written by hand: files has neither file_size nor file_path, and the tables
    // for passages and embeddings are absent. Opening it therefore has to add columns to one table
    // and create two others, without losing the two file rows.
    old.exec(`CREATE TABLE categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE files (id INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL, category_id INTEGER,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (category_id) REFERENCES categories(id) ON DELETE CASCADE);
      INSERT INTO categories (name) VALUES ('old');
      INSERT INTO files (file_name, category_id) VALUES ('a.txt', 1), ('b.pdf', 1);`);
    old.close();

    const rec = recordingLogger();
    // The path given to initDB takes precedence over the one given to the constructor. The check
    // at the end that unused.db does not exist also shows that constructing a store creates no
    // file.
    const store = new KnowledgeStore(path.join(dir, 'unused.db'), rec.log);
    assert.equal(store.initDB({ dbPath }), true);
    const files = store.queryFileByCategory({ category_id: 1 });
    // Rows that predate the column read as size 0, not null. Sorting makes the comparison
    // independent of the order in which the query lists them.
    assert.deepEqual(files.map((f) => [f.file_name, f.file_size]).sort(), [
      ['a.txt', 0],
      ['b.pdf', 0],
    ]);
    // Two rows exist already, so the next id is 3. The old files count as 0 in the total that
    // follows: 0 + 0 + 7 = 7.
    assert.equal(store.addFile({ file_name: 'c.docx', category_id: 1, file_size: 7, file_path: '/docs/c.docx' }), 3);
    assert.equal(store.getCategoryStats({ category_id: 1 }).totalSize, 7);
    store.addKnowledge({ file_id: 3, content: 'passage of c' });
    // Reading the path back through a passage proves that file_path was added as well, and that
    // the passage query takes it from the file row.
    const passage = store.queryKnowledgeByCategory({ category_id: 1 }).find((p) => p.content === 'passage of c');
    assert.deepEqual([passage?.file_id, passage?.file_path], [3, '/docs/c.docx']);
    assert.equal(fs.existsSync(path.join(dir, 'unused.db')), false);
    store.closeDB();
  });

  it('logs a table it cannot make or migrate and opens anyway', () => {
    const dbPath = path.join(tempDir(), 'odd.db');
    const odd = new Database(dbPath);
    // A view that occupies the name files makes three steps fail: creating the table's index and
    // adding each of the two columns. Each failure is logged separately, in that order, and none
    // of them stops initDB from answering true.
    odd.exec('CREATE VIEW files AS SELECT 1 AS id');
    odd.close();
    const rec = recordingLogger();
    const store = new KnowledgeStore(dbPath, rec.log);
    assert.equal(store.initDB(), true);
    assert.deepEqual(rec.text(), [
      '创建files表失败: views may not be indexed',
      '自动迁移files表file_size字段失败: Cannot add a column to a view',
      '自动迁移files表file_path字段失败: Cannot add a column to a view',
    ]);
    // Categories do not depend on files, so that part of the store has to keep working; 1 is the
    // first id of its new table.
    assert.equal(store.addCategory({ name: 'still works' }), 1);
    store.closeDB();
  });

  it('answers false and logs when the database cannot be opened', () => {
    const rec = recordingLogger();
    // SQLite creates a missing database file but not a missing folder, so this open is bound to
    // fail.
    const store = new KnowledgeStore(path.join(tempDir(), 'missing-folder', 'knowledge.db'), rec.log);
    assert.equal(store.initDB(), false);
    assert.ok(rec.lines.some((l) => l.target === 'console' && l.line.startsWith('连接数据库失败')));
    // A failed open leaves the store in the same state as one without a connection: calls give
    // their failure result.
    assert.equal(store.addCategory({ name: 'x' }), -1);
  });
});

describe('without a connection', () => {
  // Each row holds a method name, a call and the value expected without a connection. The value
  // follows the kind of method: -1 where an id is due, false for deletes and clearing, an empty
  // list for queries, null for a single vector and zeros for the statistics. updateCategory is
  // absent because it throws, as tested below.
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
      // Opening first and closing again tests a store that once worked, not one that was never
      // opened.
      store.closeDB();
      assert.deepEqual(call(store), expected);
      // Comparing the whole log proves two things: the call reports the missing connection exactly
      // once, and opening and closing wrote nothing.
      assert.deepEqual(rec.text(), [NOT_INITIALISED]);
    });
  }

  // The one exception to the table above, so callers of updateCategory need a catch. Only the
  // missing connection throws; a failing statement makes the method answer false, as the
  // duplicate-name and damaged-database tests show.
  it('updateCategory throws instead of answering', () => {
    const { store } = openStore();
    store.closeDB();
    assert.throws(() => store.updateCategory({ id: 1, newName: 'b' }), { message: NOT_INITIALISED });
  });

  it('closeDB twice is harmless and the store stays closed', () => {
    const { store } = openStore();
    store.closeDB();
    // The second close finds no connection and must not throw. The query afterwards shows that it
    // did not bring one back either.
    store.closeDB();
    assert.deepEqual(store.queryCategories(), []);
  });
});

describe('categories, files and passages', () => {
  let store: KnowledgeStore;
  let rec: Recorder;
  // The parentheses turn the destructuring into an assignment to the variables above; without them
  // the braces would be read as a function body. A new store per test is what allows fixed ids
  // such as 1 and 2 below.
  beforeEach(() => ({ store, rec } = openStore()));
  afterEach(() => store.closeDB());

  it('adds, lists in id order, renames and deletes categories', () => {
    // The names go in against alphabetical order, so a listing sorted by name would fail the
    // comparison that follows.
    assert.equal(store.addCategory({ name: 'b' }), 1);
    assert.equal(store.addCategory({ name: 'a' }), 2);
    assert.deepEqual(
      store.queryCategories().map((c) => [c.id, c.name]),
      [
        [1, 'b'],
        [2, 'a'],
      ],
    );
    assert.equal(typeof store.queryCategories()[0].created_at, 'string');
    assert.equal(store.updateCategory({ id: 1, newName: 'c' }), true);
    // An id that matches no row gives false without being an error, and so does deleting the same
    // category a second time below.
    assert.equal(store.updateCategory({ id: 99, newName: 'd' }), false);
    assert.equal(store.deleteCategory({ id: 1 }), true);
    assert.equal(store.deleteCategory({ id: 1 }), false);
    assert.deepEqual(
      store.queryCategories().map((c) => c.name),
      ['a'],
    );
  });

  it('refuses a duplicate category name on add and on rename', () => {
    store.addCategory({ name: 'same' });
    const other = store.addCategory({ name: 'other' });
    // Both refusals come from the UNIQUE constraint on the name, not from a lookup beforehand, as
    // the logged SQLite message shows. The add answers -1 in place of an id, the rename false.
    assert.equal(store.addCategory({ name: 'same' }), -1);
    assert.equal(store.updateCategory({ id: other, newName: 'same' }), false);
    const lines = rec.text();
    assert.match(lines[0], /^添加分类失败: UNIQUE constraint failed/);
    assert.match(lines[1], /^更新分类名称失败: UNIQUE constraint failed/);
    assert.ok(rec.lines.every((l) => l.target === 'console'));
  });

  it('refuses a file of an unknown category and a passage of an unknown file', () => {
    // No row has id 42, so the foreign keys refuse both inserts. This works only while
    // foreign_keys is on for the store's connection.
    assert.equal(store.addFile({ file_name: 'a', category_id: 42, file_size: 1 }), -1);
    assert.equal(store.addKnowledge({ content: 'x', file_id: 42 }), -1);
    assert.match(rec.text()[0], /^向表files插入数据失败: FOREIGN KEY constraint failed/);
    assert.match(rec.text()[1], /^向表knowledge_data插入数据失败: FOREIGN KEY constraint failed/);
  });

  it('lists files and passages of one category, newest first', () => {
    const a = seed(store, 'a', ['first', 'second']);
    const b = seed(store, 'b', ['elsewhere']);
    // CURRENT_TIMESTAMP has a resolution of one second, so the rows of this test will usually
    // share the same created_at. Newest first then depends on the higher id winning the tie.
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
    // The order runs over the passages of the whole category, not file by file: the one from
    // later.pdf leads because it was added last.
    assert.deepEqual(
      passages.map((p) => [p.id, p.content, p.file_name]),
      [
        [third, 'third', 'later.pdf'],
        [a.passageIds[1], 'second', 'a.txt'],
        [a.passageIds[0], 'first', 'a.txt'],
      ],
    );
    // The comparison is sensitive to order, so it fixes both the set of returned fields and their
    // sequence. The updated_at column is in the table but not in the answer.
    assert.deepEqual(Object.keys(passages[0]), ['id', 'content', 'file_id', 'file_name', 'file_path', 'created_at']);
    assert.equal(store.queryKnowledgeByCategory({ category_id: b.categoryId }).length, 1);
  });

  it('orders by created_at before insertion order', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['old', 'new']);
    const db = (store as unknown as { db: Database.Database }).db;
    // Moves the passage with the lower id ahead in time. Sorting by id alone would give new before
    // old, so the expected order holds only if the date is compared first.
    db.prepare("UPDATE knowledge_data SET created_at = '2030-01-01 00:00:00' WHERE id = ?").run(passageIds[0]);
    assert.deepEqual(
      store.queryKnowledgeByCategory({ category_id: categoryId }).map((p) => p.content),
      ['old', 'new'],
    );
  });

  it('cascades deletes from categories and files down to embeddings', () => {
    const a = seed(store, 'a', ['p1', 'p2']);
    const b = seed(store, 'b', ['p3']);
    // The starting point is two categories, two files, three passages and three embeddings; the
    // counts below are what remains after each delete.
    for (const id of [...a.passageIds, ...b.passageIds])
      store.storeEmbedding({ knowledge_id: id, embedding: [1, 0], model_name: 'm' });
    const db = (store as unknown as { db: Database.Database }).db;
    // Counts on the store's own connection. The table name is put into the text because SQL
    // parameters can stand for values but not for identifiers.
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

    assert.equal(store.deleteFile({ id: b.fileId }), true);
    // Removing b's file takes p3 and its vector along, which leaves one file, two passages and two
    // vectors.
    assert.deepEqual([count('files'), count('knowledge_data'), count('embeddings')], [1, 2, 2]);
    assert.equal(store.deleteFile({ id: b.fileId }), false);

    assert.equal(store.deleteKnowledge({ id: a.passageIds[0] }), true);
    assert.deepEqual([count('knowledge_data'), count('embeddings')], [1, 1]);

    assert.equal(store.deleteCategory({ id: a.categoryId }), true);
    // Category b survives without its file, hence the single category. Everything that hung on a
    // is gone, although only the category row was deleted by name.
    assert.deepEqual([count('categories'), count('files'), count('knowledge_data'), count('embeddings')], [1, 0, 0, 0]);
    assert.deepEqual(store.getCategoryStats({ category_id: a.categoryId }), {
      fileCount: 0,
      totalSize: 0,
      totalContentLength: 0,
    });
  });

  it('counts files, sizes and passage characters of a category', () => {
    // The first file has three passages in the end and the second has none. Sizes must be added
    // once per file, 100 + 23 = 123, whereas a plain join with the passages would count the 100
    // three times. Lengths are characters, not bytes: 3 + 3 + 5 = 11, where the Chinese text alone
    // would take 9 bytes in UTF-8.
    const { categoryId, fileId } = seed(store, 'a', ['abc', '知识库']);
    store.addFile({ file_name: 'empty.txt', category_id: categoryId, file_size: 23 });
    store.addKnowledge({ content: '12345', file_id: fileId });
    seed(store, 'b', ['not counted']);
    assert.deepEqual(store.getCategoryStats({ category_id: categoryId }), {
      fileCount: 2,
      totalSize: 123,
      totalContentLength: 11,
    });
    // A sum over no rows is NULL in SQL, yet the caller must get zeros here.
    assert.deepEqual(store.getCategoryStats({ category_id: 999 }), {
      fileCount: 0,
      totalSize: 0,
      totalContentLength: 0,
    });
  });

  it('clearAllData empties every table, also on an empty database', () => {
    assert.equal(store.clearAllData(), true);
    const { passageIds } = seed(store, 'a', ['p']);
    store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1], model_name: 'm' });
    // A file without a category is out of reach of the cascade from categories. Clearing has to
    // delete from files itself, or this row would remain.
    store.addFile({ file_name: 'loose.txt', category_id: null as unknown as number, file_size: 1 });
    assert.equal(store.clearAllData(), true);
    const db = (store as unknown as { db: Database.Database }).db;
    for (const table of ['categories', 'files', 'knowledge_data', 'embeddings']) {
      assert.equal(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), 0, table);
    }
  });

  it('keeps outside text as data', () => {
    // The quote would end a string literal if the name were pasted into the statement. Getting the
    // same text back, with the table still there, shows that it travels as a value.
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
    // The store keeps its connection open while a second one removes the tables. Its calls
    // therefore get past the connection check and fail in the statement itself, a different path
    // from the tests after closeDB.
    const { store, dbPath, rec } = openStore();
    const other = new Database(dbPath);
    // Dropped from child to parent, so no remaining table refers to one that is already gone.
    other.exec('DROP TABLE embeddings; DROP TABLE knowledge_data; DROP TABLE files; DROP TABLE categories;');
    other.close();
    return { store, rec };
  }

  // As in the table for the closed store, with the log prefix as a fourth value. updateCategory is
  // included here, since a failing statement makes it answer false instead of throwing. addFile
  // goes without a size and findSimilarDocuments without top_k, so the optional arguments are
  // covered too.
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
      // One failing call may leave only one line, so an error must not be reported at several
      // levels.
      assert.equal(rec.lines.length, 1);
      assert.equal(rec.lines[0].target, 'console');
      // The prefix is followed directly by SQLite's own message, which keeps the cause visible in
      // the log. The second argument prints the actual line if the check fails.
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
    // An old date marks the row. If the next store deleted and inserted instead of updating, the
    // row would carry a fresh date, and the comparison below would show it.
    db.prepare("UPDATE embeddings SET created_at = '2001-01-01 00:00:00'").run();
    const second = store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [3, 4.5], model_name: 'm' });
    // The same passage under another model gets a row of its own, so the key is the pair of
    // passage and model.
    const other = store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [9], model_name: 'n' });
    assert.equal(second, first);
    assert.notEqual(other, first);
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
    // Written directly because the store could not produce these texts from numbers:
    // JSON.stringify turns -0 into 0. Parsing does keep the sign, so the read must return -0, and
    // the strings and nulls of the second row must come through unconverted.
    db.prepare(`INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '[0.5,-0,3]', 'm')`).run(p1);
    db.prepare(`INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '["1",null,2]', 'm')`).run(p2);

    const first = get(p1) as number[];
    assert.deepEqual(first, [0.5, -0, 3]);
    // Changing the returned array must not reach the next read. A store that handed out one shared
    // array would now answer 99.
    first[0] = 99;
    assert.deepEqual(get(p1), [0.5, -0, 3]);
    // Object.is tells -0 from 0, which === does not.
    assert.ok(Object.is((get(p1) as number[])[1], -0));
    // Read twice because a repeated read may take another path than the first; both must give the
    // mixed values unchanged.
    for (let i = 0; i < 2; i++) assert.deepEqual(get(p2), ['1', null, 2]);

    // Ranking makes the store read the vectors of the category before one of them is replaced. The
    // read after the replacement has to give the new vector and not the one the ranking used.
    store.findSimilarDocuments({ query_embedding: [1, 1, 1], model_name: 'm', category_id: categoryId });
    store.storeEmbedding({ knowledge_id: p1, embedding: [7], model_name: 'm' });
    assert.deepEqual(get(p1), [7]);
    // This write passes by the store's methods altogether, so the store can learn of it only from
    // the database.
    const other = new Database(dbPath);
    other.prepare('UPDATE embeddings SET embedding = ? WHERE knowledge_id = ?').run('[8,9]', p1);
    other.close();
    assert.deepEqual(get(p1), [8, 9]);
  });

  it('finds a row stored under an id given as text', () => {
    const { passageIds } = seed(store, 'a', ['p']);
    const id = passageIds[0];
    // Reading before the row exists matters: an answer of null that was remembered would wrongly
    // persist after the insert.
    assert.equal(store.getEmbedding({ knowledge_id: id, model_name: 'm' }), null);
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
    // The table accepts several rows for one passage and model, which this setup uses. The batch
    // has to overwrite the first row for m and leave alone both the row for n and the later
    // duplicate holding [5].
    insert.run(p1, '[0]', 'n');
    const firstOfModel = Number(insert.run(p1, '[0]', 'm').lastInsertRowid);
    insert.run(p1, '[5]', 'm');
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
    // In id order: the row for n is untouched, [0] became [1] in place, the duplicate is still
    // [5], and p2's vector is the only new row.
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
    // The object in the middle cannot be stored as text. Its slot answers -1, so the returned ids
    // stay aligned with the contents and the caller can tell which passage failed.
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
    // With a missing file the refusal is again given per passage, as a list of the same length,
    // and not as a single -1 or an exception.
    assert.deepEqual(store.addPassages({ file_id: 999, contents: ['orphan'] }), [-1], 'a missing file takes none');
  });

  it('answers null for a missing row or an empty text, and refuses an unknown passage', () => {
    const { passageIds } = seed(store, 'a', ['p']);
    assert.equal(store.getEmbedding({ knowledge_id: passageIds[0], model_name: 'm' }), null);
    const db = (store as unknown as { db: Database.Database }).db;
    db.prepare("INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '', 'm')").run(passageIds[0]);
    assert.equal(store.getEmbedding({ knowledge_id: passageIds[0], model_name: 'm' }), null);
    assert.equal(store.storeEmbedding({ knowledge_id: 999, embedding: [1], model_name: 'm' }), -1);
  });
});

describe('ranking', () => {
  let store: KnowledgeStore;
  let rec: Recorder;
  let dbPath: string;
  beforeEach(() => ({ store, rec, dbPath } = openStore()));
  afterEach(() => store.closeDB());

  // Shortens the ranking calls. The query is untyped so that tests may pass what they like, and an
  // omitted topK is handed on as undefined, which leaves the limit to the store's default.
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
    // Against the query [1, 0] these score 1, about 0.707, 0, -1 and 0. The zero vector has no
    // direction and counts as 0, so it ties with y and follows it in passage order, ahead of the
    // negative score.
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
    // Compared without a tolerance: the dot product is 1 and the lengths are 1 and the root of 2.
    assert.equal(all[1].score, 1 / Math.sqrt(2));
    assert.equal(all[4].score, -1);
    assert.deepEqual(
      rank(categoryId, [1, 0]).map((r) => r.document),
      ['x', 'xy', 'y'],
    );
  });

  it('keeps equal scores in passage order', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['p1', 'p2', 'p3', 'p4']);
    // The vectors are stored in reverse, so the order of the embedding rows is the opposite of the
    // passage order. Ties resolved by embedding row would come out as p4 before p1.
    for (const id of [...passageIds].reverse())
      store.storeEmbedding({ knowledge_id: id, embedding: [2, 2], model_name: 'm' });
    // Replacing p3's vector lowers its score to about 0.707 while the other three stay at about 1,
    // so it drops to the end and the rest keep their order.
    store.storeEmbedding({ knowledge_id: passageIds[2], embedding: [1, 0], model_name: 'm' });
    assert.deepEqual(
      rank(categoryId, [1, 1], 4).map((r) => r.document),
      ['p1', 'p2', 'p4', 'p3'],
    );
  });

  it('scores a vector of another length 0, logs it and still ranks it', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['short', 'opposite']);
    // Three numbers against a query of two cannot be compared. The passage is not left out but
    // scores 0, which even puts it above the one pointing the opposite way at -1.
    store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 0, 0], model_name: 'm' });
    store.storeEmbedding({ knowledge_id: passageIds[1], embedding: [-1, 0], model_name: 'm' });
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
    // This passage has a vector, but under another model, so for m it counts as having none.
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
    // Stored as raw text to bring in values the store would not normally write. The squares of
    // 1e-300 underflow to 0, so that vector counts as having no length. In the mixed row
    // multiplication turns "1" into 1 and null into 0, so it scores like [1,0,2]. A bare 5 has no
    // length property and therefore never matches the query's length.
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
    // The reference that the store must match bit for bit. Both roots are taken separately and
    // then multiplied; one root of the product could round differently and break the exact
    // comparison.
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
      // A zero length on either side gives 0, where the division would give NaN and upset the
      // sorting.
      return na === 0 || nb === 0 ? 0 : dot / (Math.sqrt(na) * Math.sqrt(nb));
    };
    for (const query of [
      [0.3, 0.7, -0.2],
      [1, 1],
      [0, 0, 0],
      [1e-200, 3, 4],
    ]) {
      const expected = texts
        .map((t, i) => ({ id: passageIds[i], document: `p${i}`, score: plainScore(query, JSON.parse(t)) }))
        .sort((x, y) => y.score - x.score);
      // The second round repeats the query after the vectors have been read once, so a store that
      // keeps them in memory must still give identical scores.
      for (let round = 0; round < 2; round++) assert.deepEqual(rank(categoryId, query, 10), expected);
    }
  });

  it('fails as a whole on a vector text that is not JSON', () => {
    const { categoryId, passageIds } = seed(store, 'a', ['p']);
    const db = (store as unknown as { db: Database.Database }).db;
    // The text breaks off after the comma and cannot be parsed. The ranking then gives an empty
    // list and logs the error, so one unreadable row costs the whole answer and is not merely
    // skipped.
    db.prepare("INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, '[1,', 'm')").run(
      passageIds[0],
    );
    assert.deepEqual(rank(categoryId, [1]), []);
    assert.match(rec.text()[0], /^查找相似文档失败: /);
  });

  // The tests in this group share one pattern: rank once so that the vectors have been read,
  // change the data in some way, then rank again. A store that reuses vectors has to notice each
  // of these changes.
  describe('never answers from a stale vector', () => {
    it('after storeEmbedding replaces a vector', () => {
      const { categoryId, passageIds } = seed(store, 'a', ['p1', 'p2']);
      store.storeEmbedding({ knowledge_id: passageIds[0], embedding: [1, 0], model_name: 'm' });
      store.storeEmbedding({ knowledge_id: passageIds[1], embedding: [0, 1], model_name: 'm' });
      assert.equal(rank(categoryId, [1, 0])[0].document, 'p1');
      // The two vectors trade sides, so the old values would still put p1 first. The expected
      // scores of 1 and -1 arise only from the new ones.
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
      // The new passage has no vector yet and must not appear. This ranking also reads the
      // category in that state, so the later vector has to be picked up in spite of it.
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
      // The store's own methods are not involved in this write, so clearing kept vectors on each
      // store call would not be enough. The score falls from 1 to 0 because the new vector is at
      // right angles to the query.
      const other = new Database(dbPath);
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
      // Calling initDB on an open store moves it to another file. Ids start again there, so the
      // second passage has the same id as the p2 still ranked above. A vector kept by id from the
      // first file would score 1 where the new one scores -1.
      assert.equal(store.initDB({ dbPath: otherPath }), true);
      const fresh = seed(store, 'a', ['q1', 'q2']);
      store.storeEmbedding({ knowledge_id: fresh.passageIds[1], embedding: [-1], model_name: 'm' });
      assert.deepEqual(
        rank(fresh.categoryId, [1], 5).map((r) => [r.document, r.score]),
        [['q2', -1]],
      );
    });
  });
});

describe('calculateCosineSimilarity', () => {
  // Each row gives two vectors and the expected result: same direction, right angle, opposite
  // direction, a vector of length zero and two unequal lengths. The third shows that size does not
  // matter, since -2 / (1 · 2) is -1.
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
      // Roots are rounded, so 14 / (√14 · √14) need not come out as exactly 1; the tolerance
      // allows for that.
      assert.ok(Math.abs(store.calculateCosineSimilarity(a, b) - expected) < 1e-12);
      // Only unequal lengths are logged. The zero vector also gives 0, but silently, so the log is
      // what tells the two cases apart.
      assert.deepEqual(rec.text(), a.length === b.length ? [] : ['向量维度不匹配']);
      store.closeDB();
    });
  }
});
