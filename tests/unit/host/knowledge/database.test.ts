/*
 * Checks how KnowledgeStore creates, configures, reopens and upgrades its SQLite file. Tests start
 * either from openStore, which gives a store on a new database in its own folder, or from a
 * database written by hand with better-sqlite3 and then passed to the store. What happened is read
 * back through a second connection, the store's own methods, or the lines kept by the recording
 * logger. A store or hand-made connection is closed before another one opens the same file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';
import { openStore, recordingLogger, seed, tempDir } from './helpers.ts';

describe('opening the database', () => {
  it('creates the four tables in order with their columns, indexes and cascades', () => {
    const { store, dbPath } = openStore();
    // With write-ahead logging, new pages can sit in a side file until the last connection closes,
    // so the store is closed before the read-only connection inspects the schema.
    store.closeDB();
    const db = new Database(dbPath, { readonly: true });
    // In sqlite_master the rowid follows creation order, so this also pins the order of creation,
    // parents before the tables that refer to them. The name filter drops SQLite's internal
    // tables, such as the one it adds for AUTOINCREMENT.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .pluck()
      .all();
    assert.deepEqual(tables, ['categories', 'files', 'knowledge_data', 'embeddings']);

    // SQLite reports a default as SQL text, which is why file_size expects the string '0' and not
    // a number. The id columns show notnull 0 because that flag reflects a declared NOT NULL, not
    // the primary key.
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

    // With raw() each row is an array, so it compares directly with the pairs below. The idx_
    // filter leaves out indexes SQLite makes itself for UNIQUE columns.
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
    // Together the three links form a chain: deleting a category removes its files, then their
    // passages, then the embeddings. SQLite follows it only while foreign_keys is on for the
    // connection, which the next test checks.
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
    // The cast reaches the store's own connection. Apart from the journal mode, these settings
    // belong to a connection and not to the file, so a second connection would report its own
    // values.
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
    // A second initDB runs over tables that already exist; finding both passages under the old
    // category id shows that it neither drops nor recreates them.
    const again = new KnowledgeStore(dbPath, rec.log);
    assert.equal(again.initDB(), true);
    assert.equal(again.queryKnowledgeByCategory({ category_id: categoryId }).length, 2);
    again.closeDB();
  });

  it('adds file_size to an older files table and keeps its rows', () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'old.db');
    const old = new Database(dbPath);
    // This files table has neither file_size nor file_path, so both columns must be added. Its two
    // rows take ids 1 and 2, which is why the file added later gets 3.
    old.exec(`CREATE TABLE categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE files (id INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL, category_id INTEGER,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (category_id) REFERENCES categories(id) ON DELETE CASCADE);
      INSERT INTO categories (name) VALUES ('old');
      INSERT INTO files (file_name, category_id) VALUES ('a.txt', 1), ('b.pdf', 1);`);
    old.close();

    const rec = recordingLogger();
    // The path given to initDB wins over the constructor's. The last check, that unused.db does
    // not exist, shows the constructor creates nothing on disk.
    const store = new KnowledgeStore(path.join(dir, 'unused.db'), rec.log);
    assert.equal(store.initDB({ dbPath }), true);
    const files = store.queryFileByCategory({ category_id: 1 });
    // Rows from before the migration read 0 as their size, not null, so the sum further down is 0
    // + 0 + 7 = 7. Sorting keeps the check independent of query order.
    assert.deepEqual(files.map((f) => [f.file_name, f.file_size]).sort(), [
      ['a.txt', 0],
      ['b.pdf', 0],
    ]);
    assert.equal(store.addFile({ file_name: 'c.docx', category_id: 1, file_size: 7, file_path: '/docs/c.docx' }), 3);
    assert.equal(store.getCategoryStats({ category_id: 1 }).totalSize, 7);
    store.addKnowledge({ file_id: 3, content: 'passage of c' });
    const passage = store.queryKnowledgeByCategory({ category_id: 1 }).find((p) => p.content === 'passage of c');
    assert.deepEqual([passage?.file_id, passage?.file_path], [3, '/docs/c.docx']);
    assert.equal(fs.existsSync(path.join(dir, 'unused.db')), false);
    store.closeDB();
  });

  it('logs a table it cannot make or migrate and opens anyway', () => {
    const dbPath = path.join(tempDir(), 'odd.db');
    const odd = new Database(dbPath);
    // A view already holding the name files blocks the table without making the whole open fail.
    // The first logged message comes from indexing the view, the other two from adding a column to
    // it.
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
    // The categories table is still made, so one failing table does not stop the others.
    assert.equal(store.addCategory({ name: 'still works' }), 1);
    store.closeDB();
  });

  it('answers false and logs when the database cannot be opened', () => {
    const rec = recordingLogger();
    // SQLite creates a missing file but not a missing folder, so this open must fail.
    const store = new KnowledgeStore(path.join(tempDir(), 'missing-folder', 'knowledge.db'), rec.log);
    assert.equal(store.initDB(), false);
    assert.ok(rec.lines.some((l) => l.target === 'console' && l.line.startsWith('连接数据库失败')));
    // After a failed open the store can still be called: an insert answers -1 instead of throwing.
    assert.equal(store.addCategory({ name: 'x' }), -1);
  });
});
