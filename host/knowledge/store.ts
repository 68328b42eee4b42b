import type Database from 'better-sqlite3';
import type { Disposable } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import { bound, createTables, NOT_INITIALISED, openDatabase, openReader } from './database.ts';
import { cosineSimilarity, DIMENSION_MISMATCH } from './ranking.ts';
import type { CategoryRow, CategoryStats, FileRow, PassageRow, ScoredPassage } from '../../common/knowledge.ts';
import { VectorIndex, type SimilarityQuery } from './vector-index.ts';

export { NOT_INITIALISED } from './database.ts';

/**
 * The knowledge base: categories, their files, the passages cut from the files and the
 * passages' embedding vectors, in one SQLite database. Every method answers by value and
 * logs its failure; only `updateCategory` throws, when there is no connection. What is kept
 * in memory to rank passages is the `VectorIndex`'s, told of every write made here.
 */
export class KnowledgeStore implements Disposable {
  private db: Database.Database | null = null;
  /** a read-only connection that does not map the file, for the few vector texts a ranking rescores and the passage lists */
  private reader: Database.Database | null = null;
  private readonly index: VectorIndex;

  constructor(
    /** `knowledge.db` in the per-user data folder */
    private readonly defaultPath: string,
    private readonly log: Logger,
  ) {
    this.index = new VectorIndex(log);
  }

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
    let db: Database.Database;
    try {
      db = openDatabase(dbPath);
      this.db = db;
      this.reader = openReader(dbPath, this.log);
      this.index.attach(db, dbPath);
    } catch (error) {
      this.fail('连接数据库失败', error);
      return false;
    }
    createTables(db, (prefix, error) => this.fail(prefix, error));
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
    this.index.detach();
  }

  /**
   * Ends what runs on its own: every vector copy rebuild under way (its child process is killed
   * and waited for) and every later one; the loads waiting on them answer false. The connection
   * stays open until `closeDB`.
   */
  async dispose(): Promise<void> {
    await this.index.dispose();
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
      this.index.forgetRankingRows();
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
      this.index.categoryDeleted(data.id);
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
      this.index.forgetLookups();
      this.index.passagesDeleted(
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
      this.index.forgetLookups();
      this.index.passagesDeleted(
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
      this.index.forgetWritesElsewhere();
      const existing = this.index.embeddingRowId(db, data.knowledge_id, data.model_name);
      if (existing !== undefined) {
        db.prepare('UPDATE embeddings SET embedding = ? WHERE id = ?').run(bound(text), existing);
        this.index.vectorWritten(db, existing, data.model_name, text, true);
        return existing;
      }
      const id = this.insert(db, 'INSERT INTO embeddings (knowledge_id, embedding, model_name) VALUES (?, ?, ?)', [
        data.knowledge_id,
        text,
        data.model_name,
      ]);
      this.index.embeddingRowAdded(data.knowledge_id, data.model_name, id);
      this.index.vectorWritten(db, id, data.model_name, text, false);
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
      this.index.forgetWritesElsewhere();
      const kept = this.index.kept(data.category_id, model);
      if (kept) {
        const present = kept.passagesWithVectors();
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
      this.index.forgetWritesElsewhere();
      const rowId = this.index.embeddingRowId(db, data.knowledge_id, data.model_name);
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
  findSimilarDocuments(data: SimilarityQuery): ScoredPassage[] {
    const db = this.connection();
    if (!db) return [];
    try {
      return this.index.findSimilar(db, this.reader ?? db, data);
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
    if (!this.connection()) return Promise.resolve(false);
    return this.index.load(data?.category_id, data?.model_name);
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
      this.index.cleared();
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
    this.index.forgetRankingRows();
    return Number(db.prepare(sql).run(...values.map(bound)).lastInsertRowid);
  }

  private fail(prefix: string, error: unknown): void {
    this.log.console(prefix.trimEnd(), error);
  }
}
