import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Disposable } from '../lifetime.ts';
import type { Logger } from '../log.ts';
import { QueryVector, bestFirst, cosineSimilarity, DIMENSION_MISMATCH, prepareVector } from './ranking.ts';
import type { ParsedVector, ScoredPassage } from './ranking.ts';
import { loadVectorSet, loadVectorSetInWorkers } from './vector-load.ts';
import { copyPath, dropCopies, readCopy, refreshCopy } from './vector-copy.ts';
import type { VectorSet } from './vector-set.ts';
import { ScanPool } from './scan-pool.ts';

export const NOT_INITIALISED = '数据库未初始化';

const CREATE_CATEGORIES = `CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

const CREATE_FILES = `CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  category_id INTEGER,
  file_size INTEGER DEFAULT 0,
  file_path TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (category_id) REFERENCES categories(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_files_file_name ON files(file_name);
CREATE INDEX IF NOT EXISTS idx_files_category_id ON files(category_id)`;

const CREATE_KNOWLEDGE_DATA = `CREATE TABLE IF NOT EXISTS knowledge_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (file_id) REFERENCES files(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_knowledge_data_content ON knowledge_data(content);
CREATE INDEX IF NOT EXISTS idx_knowledge_data_file_id ON knowledge_data(file_id)`;

const CREATE_EMBEDDINGS = `CREATE TABLE IF NOT EXISTS embeddings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  knowledge_id INTEGER NOT NULL,
  embedding TEXT NOT NULL,
  model_name TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (knowledge_id) REFERENCES knowledge_data(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_embeddings_knowledge_id ON embeddings(knowledge_id);
CREATE INDEX IF NOT EXISTS idx_embeddings_model_name ON embeddings(model_name)`;

export interface CategoryRow {
  id: number;
  name: string;
  created_at: string;
}

export interface FileRow {
  id: number;
  file_name: string;
  file_size: number;
  created_at: string;
}

export interface PassageRow {
  id: number;
  content: string;
  file_id: number;
  file_name: string;
  /** where the document was chosen; absent for files imported before paths were kept */
  file_path: string | null;
  created_at: string;
}

export interface CategoryStats {
  fileCount: number;
  totalSize: number;
  totalContentLength: number;
}

/** One stored vector that takes part in a ranking: its row, its passage and the passage text. */
interface RankingRow {
  rowId: number;
  knowledgeId: number;
  document: string;
}

/** A background load of a category's vectors; a write meanwhile makes its result stale. */
interface Load {
  promise: Promise<boolean>;
  stale: boolean;
  /** a vector was replaced meanwhile: the copy the load read may hold its old value */
  copyStale: boolean;
}

/** Up to this many vectors of a model are loaded on the host's thread (a few milliseconds per thousand). */
const FEW_VECTORS = 2000;

const setKey = (categoryId: number, modelName: unknown) => JSON.stringify([categoryId, modelName]);

/**
 * A read-only connection without memory mapping, so that the rows a ranking rereads do not
 * stay mapped into the host's memory; none when it cannot be opened (the main one serves).
 */
function openReader(dbPath: string, log: Logger): Database.Database | null {
  try {
    const reader = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
    reader.pragma('mmap_size = 0');
    return reader;
  } catch (error) {
    log.console(error);
    return null;
  }
}

/**
 * Per passage, its first (lowest) `embeddings` row id for the model. Read from the two indexes
 * alone: reading the rows would bring every vector text of the base into memory (mapped).
 */
function firstRowOfEachPassage(db: Database.Database, modelName: string): Map<number, number> {
  const ofModel = new Set(
    db.prepare('SELECT id FROM embeddings WHERE model_name = ?').pluck().all(modelName) as number[],
  );
  const rows = new Map<number, number>();
  // in passage order, then row order: the first row seen of a passage is its lowest
  const all = db.prepare('SELECT knowledge_id, id FROM embeddings ORDER BY knowledge_id, id').raw().all() as [
    number,
    number,
  ][];
  for (const [passage, id] of all) if (ofModel.has(id) && !rows.has(passage)) rows.set(passage, id);
  return rows;
}

/** SQL values bound as parameters: missing values become NULL. */
function bound(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The knowledge base: categories, their files, the passages cut from the files and the
 * passages' embedding vectors, in one SQLite database. Every method answers by value and
 * logs its failure; only `updateCategory` throws, when there is no connection.
 */
export class KnowledgeStore implements Disposable {
  private db: Database.Database | null = null;
  /** a read-only connection that does not map the file, for the few vector texts a ranking rescores and the passage lists */
  private reader: Database.Database | null = null;
  private dbPath = '';
  /** the vectors of each (category, model) ranked so far or loaded ahead, kept true through every write */
  private readonly vectorSets = new Map<string, { categoryId: number; modelName: string; set: VectorSet }>();
  /** background loads under way, by the same key; a write meanwhile makes a load's result stale */
  private readonly loads = new Map<string, Load>();
  /** aborted by `dispose`: ends the vector copy rebuilds under way and refuses new ones */
  private readonly ending = new AbortController();
  /** the rebuilds under way, each settled once its child process has ended */
  private readonly rebuilds = new Set<Promise<void>>();
  /** worker threads that share out the scan of large sets */
  private readonly scanPool = new ScanPool();
  /** per model, the first `embeddings` row id of each passage (integer passage ids only) */
  private readonly embeddingRowIds = new Map<string, Map<number, number>>();
  /** the rows each (category, model) ranking reads, kept until the next write */
  private readonly rankingRows = new Map<string, RankingRow[]>();
  /** `PRAGMA data_version` when the caches were last checked: it moves when another connection writes */
  private seenDataVersion = -1;
  private dataVersion: Database.Statement | null = null;

  constructor(
    /** `knowledge.db` in the per-user data folder */
    private readonly defaultPath: string,
    private readonly log: Logger,
  ) {}

  /** A store with its connection opened on `dbPath`. */
  static open(dbPath: string, log: Logger): KnowledgeStore {
    const store = new KnowledgeStore(dbPath, log);
    store.initDB();
    return store;
  }

  getInstance(): KnowledgeStore {
    return this;
  }

  initDB(data: { dbPath?: string } = {}): boolean {
    const dbPath = data?.dbPath || this.defaultPath;
    this.closeDB();
    try {
      if (!fs.existsSync(dbPath)) fs.writeFileSync(dbPath, '', { mode: 0o600 });
      const db = new Database(dbPath, { timeout: 8000 });
      try {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.pragma('temp_store = MEMORY');
        db.pragma('mmap_size = 30000000000');
        db.pragma('page_size = 32768');
        db.pragma('foreign_keys = ON');
      } catch (error) {
        db.close();
        throw error;
      }
      this.db = db;
      this.dbPath = dbPath;
      this.reader = openReader(dbPath, this.log);
      this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    } catch (error) {
      this.fail('连接数据库失败', error);
      return false;
    }
    this.createTable(CREATE_CATEGORIES, '创建categories表失败: ');
    this.createTable(CREATE_FILES, '创建files表失败: ');
    this.migrateFileColumns();
    this.createTable(CREATE_KNOWLEDGE_DATA, '创建表knowledge_data失败: ');
    this.createTable(CREATE_EMBEDDINGS, '创建embeddings表失败: ');
    return true;
  }

  closeDB(): void {
    if (!this.db) return;
    try {
      this.db.close();
    } catch (error) {
      this.log.console(error);
    }
    this.db = null;
    this.reader?.close();
    this.reader = null;
    this.dataVersion = null;
    this.forgetCaches();
    this.seenDataVersion = -1;
  }

  /**
   * Ends what runs on its own: every vector copy rebuild under way (its child process is killed
   * and waited for) and every later one; the loads waiting on them answer false. The connection
   * stays open until `closeDB`.
   */
  async dispose(): Promise<void> {
    this.ending.abort();
    await Promise.allSettled(this.rebuilds);
  }

  addCategory(data: { name: string }): number {
    const db = this.connection();
    if (!db) return -1;
    try {
      return this.insert(db, 'INSERT INTO categories (name) VALUES (?)', [data.name]);
    } catch (error) {
      this.fail('添加分类失败: ', error);
      return -1;
    }
  }

  queryCategories(): CategoryRow[] {
    const db = this.connection();
    if (!db) return [];
    try {
      return db.prepare('SELECT id, name, created_at FROM categories ORDER BY id').all() as CategoryRow[];
    } catch (error) {
      this.fail('获取所有分类名称失败: ', error);
      return [];
    }
  }

  updateCategory(data: { id: number; newName: string }): boolean {
    const db = this.connection();
    if (!db) throw new Error(NOT_INITIALISED);
    try {
      this.rankingRows.clear();
      const result = db.prepare('UPDATE categories SET name = ? WHERE id = ?').run(bound(data.newName), bound(data.id));
      return result.changes > 0;
    } catch (error) {
      this.fail('更新分类名称失败: ', error);
      return false;
    }
  }

  deleteCategory(data: { id: number }): boolean {
    const db = this.connection();
    if (!db) return false;
    try {
      const remove = db.transaction((id: unknown) => db.prepare('DELETE FROM categories WHERE id = ?').run(id).changes);
      this.forgetLookups();
      this.forgetVectorSets((entry) => !Number.isInteger(data.id) || entry.categoryId === data.id);
      dropCopies(this.dbPath, Number.isInteger(data.id) ? [data.id] : undefined);
      const changes = remove(bound(data.id));
      return changes > 0;
    } catch (error) {
      this.fail('删除分类失败: ', error);
      return false;
    }
  }

  addFile(data: { file_name: string; category_id: number; file_size?: number; file_path?: string }): number {
    const db = this.connection();
    if (!db) return -1;
    try {
      return this.insert(db, 'INSERT INTO files (file_name, category_id, file_size, file_path) VALUES (?, ?, ?, ?)', [
        data.file_name,
        data.category_id,
        data.file_size ?? 0,
        typeof data.file_path === 'string' ? data.file_path : null,
      ]);
    } catch (error) {
      this.fail('向表files插入数据失败: ', error);
      return -1;
    }
  }

  queryFileByCategory(data: { category_id: number }): FileRow[] {
    const db = this.connection();
    if (!db) return [];
    try {
      return db
        .prepare(
          `SELECT id, file_name, file_size, created_at FROM files
           WHERE category_id = ? ORDER BY created_at DESC, id DESC`,
        )
        .all(bound(data.category_id)) as FileRow[];
    } catch (error) {
      this.fail('根据分类ID查询文件数据失败: ', error);
      return [];
    }
  }

  deleteFile(data: { id: number }): boolean {
    const db = this.connection();
    if (!db) return false;
    try {
      this.forgetLookups();
      this.passagesDeleted(
        db.prepare('SELECT id FROM knowledge_data WHERE file_id = ?').pluck().all(bound(data.id)) as number[],
      );
      const changes = db.prepare('DELETE FROM files WHERE id = ?').run(bound(data.id)).changes;
      return changes > 0;
    } catch (error) {
      this.fail('删除文件失败: ', error);
      return false;
    }
  }

  addKnowledge(data: { content: string; file_id: number }): number {
    const db = this.connection();
    if (!db) return -1;
    try {
      return this.insert(db, 'INSERT INTO knowledge_data (content, file_id) VALUES (?, ?)', [
        data.content,
        data.file_id,
      ]);
    } catch (error) {
      this.fail('向表knowledge_data插入数据失败: ', error);
      return -1;
    }
  }

  /**
   * Stores a file's passages in the order given (as `addKnowledge` does each), all in one
   * transaction, and answers the id of each (-1 where storing failed).
   */
  addPassages(data: { file_id: number; contents: unknown }): number[] {
    const contents = Array.isArray(data?.contents) ? (data.contents as string[]) : [];
    const add = () => contents.map((content) => this.addKnowledge({ content, file_id: data.file_id }));
    // without a connection each passage answers -1 with the log line, as `addKnowledge` does
    return this.db ? this.db.transaction(add)() : add();
  }

  deleteKnowledge(data: { id: number }): boolean {
    const db = this.connection();
    if (!db) return false;
    try {
      this.forgetLookups();
      this.passagesDeleted(
        db.prepare('SELECT id FROM knowledge_data WHERE id = ?').pluck().all(bound(data.id)) as number[],
      );
      const changes = db.prepare('DELETE FROM knowledge_data WHERE id = ?').run(bound(data.id)).changes;
      return changes > 0;
    } catch (error) {
      this.fail('删除知识库数据失败: ', error);
      return false;
    }
  }

  queryKnowledgeByCategory(data: { category_id: number }): PassageRow[] {
    const db = this.connection();
    if (!db) return [];
    try {
      // read without mapping the file: the passages' pages lie among the vector texts', which
      // mapping would bring into memory with them
      return (this.reader ?? db)
        .prepare(
          `SELECT kd.id, kd.content, kd.file_id, f.file_name, f.file_path, kd.created_at
           FROM knowledge_data kd JOIN files f ON kd.file_id = f.id
           WHERE f.category_id = ? ORDER BY kd.created_at DESC, kd.id DESC`,
        )
        .all(bound(data.category_id)) as PassageRow[];
    } catch (error) {
      this.fail('根据分类ID查询知识库数据失败: ', error);
      return [];
    }
  }

  /** Keeps one row per passage and model: an existing row gets the new vector and keeps its id. */
  storeEmbedding(data: { knowledge_id: number; embedding: unknown; model_name: string }): number {
    const db = this.connection();
    if (!db) return -1;
    try {
      const text = JSON.stringify(data.embedding);
      this.forgetWritesElsewhere();
      const existing = this.embeddingRowId(db, data.knowledge_id, data.model_name);
      if (existing !== undefined) {
        db.prepare('UPDATE embeddings SET embedding = ? WHERE id = ?').run(bound(text), existing);
        this.vectorWritten(db, existing, data.model_name, text, true);
        return existing;
      }
      const id = this.insert(db, 'INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, ?)', [
        data.knowledge_id,
        text,
        data.model_name,
      ]);
      this.embeddingRowAdded(data.knowledge_id, data.model_name, id);
      this.vectorWritten(db, id, data.model_name, text, false);
      return id;
    } catch (error) {
      this.fail('存储嵌入向量失败: ', error);
      return -1;
    }
  }

  /**
   * Stores each vector in the order given (as `storeEmbedding` does), all in one transaction,
   * and answers the row id of each (-1 where storing failed).
   */
  storeEmbeddings(items: { knowledge_id: number; embedding: unknown }[], modelName: string): number[] {
    const store = () =>
      items.map((item) =>
        this.storeEmbedding({ knowledge_id: item.knowledge_id, embedding: item.embedding, model_name: modelName }),
      );
    // without a connection each item answers -1 with the log line, as `storeEmbedding` does
    return this.db ? this.db.transaction(store)() : store();
  }

  /**
   * The passage ids, in the order given, for which `getEmbedding` answers null, without
   * parsing the stored vectors. Passages of `category_id` are answered from its kept vectors
   * when they are loaded; otherwise only texts too short to hold a list are looked at closely.
   */
  missingEmbeddings(data: { knowledge_ids: unknown[]; model_name: string; category_id?: number }): unknown[] {
    const ids = Array.isArray(data?.knowledge_ids) ? data.knowledge_ids : [];
    const model = data?.model_name;
    const isNull = (id: unknown) => this.getEmbedding({ knowledge_id: id as number, model_name: model }) == null;
    const db = this.connection();
    if (!db || typeof model !== 'string' || !ids.every((id) => Number.isInteger(id))) return ids.filter(isNull);
    try {
      this.forgetWritesElsewhere();
      const kept = Number.isInteger(data.category_id)
        ? this.vectorSets.get(setKey(data.category_id!, model))
        : undefined;
      if (kept) {
        const present = kept.set.passagesWithVectors();
        return ids.filter((id) => present.get(id as number) !== false);
      }
      const first = new Map<number, boolean>();
      const rows = db
        .prepare('SELECT knowledge_id, octet_length(embedding) <= 8 FROM embeddings WHERE model_name = ? ORDER BY id')
        .raw()
        .all(model) as [number, number][];
      for (const [passage, short] of rows) if (!first.has(passage)) first.set(passage, short === 1);
      return ids.filter((id) => {
        const short = first.get(id as number);
        return short === undefined || (short && isNull(id));
      });
    } catch (error) {
      this.fail('获取嵌入向量失败: ', error);
      return ids.filter(isNull);
    }
  }

  /** The stored vector, parsed. */
  getEmbedding(data: { knowledge_id: number; model_name: string }): unknown {
    const db = this.connection();
    if (!db) return null;
    try {
      this.forgetWritesElsewhere();
      const rowId = this.embeddingRowId(db, data.knowledge_id, data.model_name);
      if (rowId === undefined) return null;
      const text = db.prepare('SELECT embedding FROM embeddings WHERE id = ?').pluck().get(rowId) as string;
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      return parsed;
    } catch (error) {
      this.fail('获取嵌入向量失败: ', error);
      return null;
    }
  }

  /**
   * The `top_k` passages of the category most similar to `query_embedding` among those with
   * a vector for `model_name`. Vectors are scored in the order of their passage ids (then of
   * their rows); equal scores keep that order.
   */
  findSimilarDocuments(data: {
    query_embedding: number[];
    model_name: string;
    category_id: number;
    top_k?: number;
  }): ScoredPassage[] {
    const db = this.connection();
    if (!db) return [];
    try {
      this.forgetWritesElsewhere();
      const topK = data.top_k === undefined ? 3 : data.top_k;
      const onMismatch = () => this.log.console(DIMENSION_MISMATCH);
      const kept = this.vectorSetFor(db, data.category_id, data.model_name);
      if (kept) {
        const readText = (this.reader ?? db).prepare('SELECT embedding FROM embeddings WHERE id = ?').pluck();
        const ranked = kept.rank(
          data.query_embedding,
          topK,
          (rowId) => JSON.parse(readText.get(rowId) as string),
          onMismatch,
          this.scanPool,
        );
        if (ranked) return this.withDocuments(db, ranked);
      }
      return this.plainRanking(db, data.category_id, data.model_name, data.query_embedding, topK, onMismatch);
    } catch (error) {
      this.fail('查找相似文档失败: ', error);
      return [];
    }
  }

  /**
   * Loads the category's vectors for the model in the background (parsed by worker threads),
   * so that later rankings of it start at once. Answers false when there is no connection or
   * the load failed; a write during the load starts it again.
   */
  loadVectors(data: { category_id: number; model_name: string }): Promise<boolean> {
    const db = this.connection();
    const categoryId = data?.category_id;
    const modelName = data?.model_name;
    if (!db || !Number.isInteger(categoryId) || typeof modelName !== 'string') return Promise.resolve(false);
    const key = setKey(categoryId, modelName);
    this.forgetWritesElsewhere();
    if (this.vectorSets.has(key)) return Promise.resolve(true);
    if (this.fewVectors(db, modelName)) {
      // parsing a few vectors here costs less than starting a child process
      try {
        this.vectorSetFor(db, categoryId, modelName);
        return Promise.resolve(true);
      } catch (error) {
        this.log.console('加载向量失败: ', error);
        return Promise.resolve(false);
      }
    }
    const running = this.loads.get(key);
    if (running && !running.stale) return running.promise;
    const load: Load = { stale: false, copyStale: false, promise: Promise.resolve(false) };
    const dbPath = this.dbPath;
    load.promise = this.readVectors(dbPath, categoryId, modelName).then(
      (set) => {
        if (this.loads.get(key) === load) this.loads.delete(key);
        if (load.stale) {
          // the copy may hold what was overwritten meanwhile; rows added or deleted it takes in itself
          if (load.copyStale) dropCopies(dbPath, [categoryId]);
          return this.db ? this.loadVectors(data) : false;
        }
        this.vectorSets.set(key, { categoryId, modelName, set });
        this.scanPool.warm(set.valueCount());
        return true;
      },
      (error) => {
        if (this.loads.get(key) === load) this.loads.delete(key);
        this.log.console('加载向量失败: ', error);
        return false;
      },
    );
    this.loads.set(key, load);
    return load.promise;
  }

  calculateCosineSimilarity(vecA: number[], vecB: number[]): number {
    return cosineSimilarity(vecA, vecB, () => this.log.console(DIMENSION_MISMATCH));
  }

  getCategoryStats(data: { category_id: number }): CategoryStats {
    const zero = { fileCount: 0, totalSize: 0, totalContentLength: 0 };
    const db = this.connection();
    if (!db) return zero;
    try {
      const categoryId = bound(data.category_id);
      const files = db
        .prepare('SELECT COUNT(*) AS fileCount, SUM(file_size) AS totalSize FROM files WHERE category_id = ?')
        .get(categoryId) as { fileCount: number | null; totalSize: number | null } | undefined;
      const ids = db.prepare('SELECT id FROM files WHERE category_id = ?').pluck().all(categoryId);
      let totalContentLength = 0;
      if (ids.length > 0) {
        totalContentLength =
          (db
            .prepare(
              'SELECT SUM(LENGTH(content)) FROM knowledge_data WHERE file_id IN (SELECT value FROM json_each(?))',
            )
            .pluck()
            .get(JSON.stringify(ids)) as number | null) ?? 0;
      }
      return { fileCount: files?.fileCount ?? 0, totalSize: files?.totalSize ?? 0, totalContentLength };
    } catch (error) {
      this.fail('统计分类数据失败:', error);
      return zero;
    }
  }

  /** Empties the knowledge base: every category, and with them their files, passages and vectors. */
  clearAllData(): boolean {
    const db = this.connection();
    if (!db) return false;
    try {
      this.forgetCaches();
      dropCopies(this.dbPath);
      db.transaction(() => {
        db.prepare('DELETE FROM categories').run();
        // files imported without a category are not reached by the cascade
        db.prepare('DELETE FROM files').run();
      })();
      return true;
    } catch (error) {
      this.fail('清空所有数据失败: ', error);
      return false;
    }
  }

  private connection(): Database.Database | null {
    if (!this.db) this.log.console(NOT_INITIALISED);
    return this.db;
  }

  private insert(db: Database.Database, sql: string, values: unknown[]): number {
    this.rankingRows.clear();
    return Number(db.prepare(sql).run(...values.map(bound)).lastInsertRowid);
  }

  /** Drops the parsed vectors, the ranking row lists and the id maps. */
  private forgetCaches(): void {
    this.forgetVectorSets(() => true);
    this.forgetLookups();
  }

  /** Drops the ranking row lists and the passage → row id maps. */
  private forgetLookups(): void {
    this.rankingRows.clear();
    this.embeddingRowIds.clear();
  }

  /** Whether the model has so few vectors in the whole base that they load at once (counted on the model's index). */
  private fewVectors(db: Database.Database, modelName: string): boolean {
    const count = db.prepare('SELECT COUNT(*) FROM embeddings WHERE model_name = ?').pluck().get(modelName) as number;
    return count < FEW_VECTORS;
  }

  /**
   * The category's vectors from its binary copy, checked (and rebuilt when stale) by a child
   * process; parsed by worker threads here when that fails, unless the store is being disposed.
   */
  private async readVectors(dbPath: string, categoryId: number, modelName: string): Promise<VectorSet> {
    try {
      const rebuild = refreshCopy(dbPath, categoryId, modelName, this.ending.signal);
      this.rebuilds.add(rebuild);
      try {
        await rebuild;
      } finally {
        this.rebuilds.delete(rebuild);
      }
      if (!this.db) throw new Error(NOT_INITIALISED);
      return await readCopy(copyPath(dbPath, categoryId, modelName), this.db);
    } catch (error) {
      if (this.ending.signal.aborted) throw error;
      this.log.console('向量副本不可用: ', error);
      return loadVectorSetInWorkers(dbPath, categoryId, modelName);
    }
  }

  /** Drops the kept vector sets that `which` names, and makes every running load's result stale. */
  private forgetVectorSets(which: (entry: { categoryId: number; modelName: string }) => boolean): void {
    for (const [key, entry] of this.vectorSets) if (which(entry)) this.vectorSets.delete(key);
    for (const load of this.loads.values()) load.stale = true;
  }

  /** Removes the vectors of deleted passages from the kept sets (a copy finds them gone itself). */
  private passagesDeleted(passageIds: number[]): void {
    const ids = new Set(passageIds);
    for (const { set } of this.vectorSets.values()) set.removePassages(ids);
    for (const load of this.loads.values()) load.stale = true;
  }

  /**
   * Takes a stored vector into the kept set of its passage's category. A copy takes in a new
   * row at its next update by itself; a `replaced` one may keep its text's length, which the
   * copy would not notice, so the category's copy goes.
   */
  private vectorWritten(
    db: Database.Database,
    rowId: number,
    modelName: unknown,
    text: string,
    replaced: boolean,
  ): void {
    for (const load of this.loads.values()) {
      load.stale = true;
      load.copyStale ||= replaced;
    }
    const owner = db
      .prepare(
        `SELECT e.knowledge_id, f.category_id FROM embeddings e
         JOIN knowledge_data kd ON kd.id = e.knowledge_id JOIN files f ON f.id = kd.file_id WHERE e.id = ?`,
      )
      .raw()
      .get(rowId) as [number, number] | undefined;
    if (replaced) dropCopies(this.dbPath, owner ? [owner[1]] : undefined);
    if (!owner) return;
    const entry = this.vectorSets.get(setKey(owner[1], modelName));
    entry?.set.put(rowId, owner[0], JSON.parse(text));
  }

  /** The kept vectors of the category for the model, loaded on this thread when missing; null for odd keys. */
  private vectorSetFor(db: Database.Database, categoryId: unknown, modelName: unknown): VectorSet | null {
    if (!Number.isInteger(categoryId) || typeof modelName !== 'string') return null;
    const key = setKey(categoryId as number, modelName);
    let entry = this.vectorSets.get(key);
    if (!entry) {
      entry = { categoryId: categoryId as number, modelName, set: loadVectorSet(db, categoryId as number, modelName) };
      this.vectorSets.set(key, entry);
    }
    return entry.set;
  }

  /** The ranked rows with their passage texts. */
  private withDocuments(db: Database.Database, ranked: { knowledgeId: number; score: number }[]): ScoredPassage[] {
    if (ranked.length === 0) return [];
    const texts = new Map(
      db
        .prepare('SELECT id, content FROM knowledge_data WHERE id IN (SELECT value FROM json_each(?))')
        .raw()
        .all(JSON.stringify(ranked.map((r) => r.knowledgeId))) as [number, string][],
    );
    return ranked
      .filter((r) => texts.has(r.knowledgeId))
      .map((r) => ({ id: r.knowledgeId, document: texts.get(r.knowledgeId)!, score: r.score }));
  }

  /** The ranking as written down: every vector of the category parsed and scored, then sorted. */
  private plainRanking(
    db: Database.Database,
    categoryId: unknown,
    modelName: unknown,
    query: unknown,
    topK: number,
    onMismatch: () => void,
  ): ScoredPassage[] {
    const rows = this.rowsToRank(db, categoryId, modelName);
    const readText = db.prepare('SELECT embedding FROM embeddings WHERE id = ?').pluck();
    const prepared = new QueryVector(query as ParsedVector, onMismatch);
    const scored: ScoredPassage[] = rows.map((row) => ({
      id: row.knowledgeId,
      document: row.document,
      score: prepared.scoreAgainst(prepareVector(JSON.parse(readText.get(row.rowId) as string))),
    }));
    return bestFirst(scored, topK);
  }

  /**
   * The first `embeddings` row of the passage for the model. Integer ids are looked up in
   * the model's id map, read in one query on first use; other values go to SQLite, which
   * compares them its own way.
   */
  private embeddingRowId(db: Database.Database, knowledgeId: unknown, modelName: unknown): number | undefined {
    if (!Number.isInteger(knowledgeId) || typeof modelName !== 'string') {
      return db
        .prepare('SELECT id FROM embeddings WHERE knowledge_id = ? AND model_name = ? ORDER BY id LIMIT 1')
        .pluck()
        .get(bound(knowledgeId), bound(modelName)) as number | undefined;
    }
    let rows = this.embeddingRowIds.get(modelName);
    if (!rows) {
      rows = firstRowOfEachPassage(db, modelName);
      this.embeddingRowIds.set(modelName, rows);
    }
    return rows.get(knowledgeId as number);
  }

  /**
   * Keeps the id maps true after an insert. A passage id given in another form (text, say)
   * may be stored as an integer by SQLite, so such an insert drops the maps instead.
   */
  private embeddingRowAdded(knowledgeId: unknown, modelName: unknown, rowId: number): void {
    if (!Number.isInteger(knowledgeId) || typeof modelName !== 'string') {
      this.embeddingRowIds.clear();
      return;
    }
    const rows = this.embeddingRowIds.get(modelName);
    if (rows && !rows.has(knowledgeId as number)) rows.set(knowledgeId as number, rowId);
  }

  /**
   * The category's vectors for the model, in passage id order (then row order), each with
   * its passage text. The id list of the category's passages is bound as one JSON parameter.
   */
  private rowsToRank(db: Database.Database, categoryId: unknown, modelName: unknown): RankingRow[] {
    const key = JSON.stringify([categoryId ?? null, modelName ?? null]);
    const kept = this.rankingRows.get(key);
    if (kept) return kept;
    const passages = new Map(
      db
        .prepare(
          'SELECT kd.id, kd.content FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?',
        )
        .raw()
        .all(bound(categoryId)) as [number, string][],
    );
    let rows: RankingRow[] = [];
    if (passages.size > 0) {
      const found = db
        .prepare(
          `SELECT id, knowledge_id FROM embeddings
           WHERE knowledge_id IN (SELECT value FROM json_each(?)) AND model_name = ?
           ORDER BY knowledge_id, id`,
        )
        .raw()
        .all(JSON.stringify([...passages.keys()]), bound(modelName)) as [number, number][];
      rows = found.map(([rowId, knowledgeId]) => ({ rowId, knowledgeId, document: passages.get(knowledgeId)! }));
    }
    this.rankingRows.set(key, rows);
    return rows;
  }

  /** Forgets every cached vector and row list when another connection has written to the file. */
  private forgetWritesElsewhere(): void {
    const version = this.dataVersion!.get() as number;
    if (version !== this.seenDataVersion) {
      this.forgetCaches();
      this.seenDataVersion = version;
    }
  }

  /** A table that cannot be created is logged and left out; opening goes on. */
  private createTable(sql: string, failure: string): void {
    try {
      this.db!.exec(sql);
    } catch (error) {
      this.fail(failure, error);
    }
  }

  /** Databases made before `file_size` or `file_path` existed get the column, with every row kept. */
  private migrateFileColumns(): void {
    const added: [string, string][] = [
      ['file_size', 'INTEGER DEFAULT 0'],
      ['file_path', 'TEXT'],
    ];
    for (const [name, type] of added) {
      try {
        const columns = this.db!.pragma('table_info(files)') as { name: string }[];
        if (!columns.some((c) => c.name === name)) this.db!.exec(`ALTER TABLE files ADD COLUMN ${name} ${type}`);
      } catch (error) {
        this.fail(`自动迁移files表${name}字段失败:`, error);
      }
    }
  }

  private fail(prefix: string, error: unknown): void {
    this.log.console(prefix.trimEnd(), error);
  }
}
