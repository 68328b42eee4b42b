/**
 * What the knowledge base keeps in memory to rank passages by their vectors, kept true
 * through every write the store makes and dropped when another connection writes.
 */
import Database from 'better-sqlite3';
import type { Logger } from '../base/log.ts';
import { bound, NOT_INITIALISED } from './database.ts';
import { QueryVector, bestFirst, DIMENSION_MISMATCH, prepareVector } from './ranking.ts';
import type { ScoredPassage } from '../../common/knowledge.ts';
import type { ParsedVector } from './ranking.ts';
import { loadVectorSet, loadVectorSetInWorkers } from './vector-load.ts';
import { copyPath, dropCopies, readCopy, refreshCopy } from './vector-copy.ts';
import type { VectorSet } from './vector-set.ts';
import { ScanPool } from './scan-pool.ts';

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

/** What a ranking is asked for. */
export interface SimilarityQuery {
  query_embedding: number[];
  model_name: string;
  category_id: number;
  top_k?: number;
}

/** Up to this many vectors of a model are loaded on the host's thread (a few milliseconds per thousand). */
const FEW_VECTORS = 2000;

const setKey = (categoryId: number, modelName: unknown) => JSON.stringify([categoryId, modelName]);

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

/**
 * What the knowledge base keeps in memory to rank passages by their vectors: the parsed
 * vectors of each (category, model), loaded on demand or in the background (from a binary
 * copy beside the database, or by worker threads), the rows a plain ranking reads and the
 * passage → row id maps. The store tells it of every write, so that all of it stays true;
 * a write through another connection is noticed by `PRAGMA data_version`.
 */
export class VectorIndex {
  private db: Database.Database | null = null;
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

  constructor(private readonly log: Logger) {}

  /** From now on the index serves the base opened on `db`. */
  attach(db: Database.Database, dbPath: string): void {
    this.db = db;
    this.dbPath = dbPath;
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** The connection closed: everything kept goes, and loads under way answer stale. */
  detach(): void {
    this.db = null;
    this.dataVersion = null;
    this.forgetCaches();
    this.seenDataVersion = -1;
  }

  /**
   * Ends what runs on its own: every vector copy rebuild under way (its child process is killed
   * and waited for) and every later one; the loads waiting on them answer false.
   */
  async dispose(): Promise<void> {
    this.ending.abort();
    await Promise.allSettled(this.rebuilds);
  }

  /**
   * The `top_k` passages of the category most similar to `query_embedding` among those with
   * a vector for `model_name`, ranked from the kept vectors (rereading a few vector texts
   * through `reader`) or, for odd keys and values, the plain way.
   */
  findSimilar(db: Database.Database, reader: Database.Database, data: SimilarityQuery): ScoredPassage[] {
    this.forgetWritesElsewhere();
    const topK = data.top_k === undefined ? 3 : data.top_k;
    const onMismatch = () => this.log.console(DIMENSION_MISMATCH);
    const kept = this.vectorSetFor(db, data.category_id, data.model_name);
    if (kept) {
      const readText = reader.prepare('SELECT embedding FROM embeddings WHERE id = ?').pluck();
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
  }

  /**
   * Loads the category's vectors for the model in the background (parsed by worker threads),
   * so that later rankings of it start at once. Answers false when there is no connection or
   * the load failed; a write during the load starts it again.
   */
  load(categoryId: unknown, modelName: unknown): Promise<boolean> {
    const db = this.db;
    if (!db || !Number.isInteger(categoryId) || typeof modelName !== 'string') return Promise.resolve(false);
    const category = categoryId as number;
    const key = setKey(category, modelName);
    this.forgetWritesElsewhere();
    if (this.vectorSets.has(key)) return Promise.resolve(true);
    if (this.fewVectors(db, modelName)) {
      // parsing a few vectors here costs less than starting a child process
      try {
        this.vectorSetFor(db, category, modelName);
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
    load.promise = this.readVectors(dbPath, category, modelName).then(
      (set) => {
        if (this.loads.get(key) === load) this.loads.delete(key);
        if (load.stale) {
          // the copy may hold what was overwritten meanwhile; rows added or deleted it takes in itself
          if (load.copyStale) dropCopies(dbPath, [category]);
          return this.db ? this.load(categoryId, modelName) : false;
        }
        this.vectorSets.set(key, { categoryId: category, modelName, set });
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

  /** The kept vectors of the category for the model, when they are loaded. */
  kept(categoryId: unknown, modelName: string): VectorSet | undefined {
    return Number.isInteger(categoryId) ? this.vectorSets.get(setKey(categoryId as number, modelName))?.set : undefined;
  }

  /** A category went (every category, for an id that is not an integer): its sets and copies go with it. */
  categoryDeleted(categoryId: unknown): void {
    this.forgetLookups();
    this.forgetVectorSets((entry) => !Number.isInteger(categoryId) || entry.categoryId === categoryId);
    dropCopies(this.dbPath, Number.isInteger(categoryId) ? [categoryId as number] : undefined);
  }

  /** The base was emptied: everything kept goes, copies too. */
  cleared(): void {
    this.forgetCaches();
    dropCopies(this.dbPath);
  }

  /** A row was added or renamed: the ranking row lists go. */
  forgetRankingRows(): void {
    this.rankingRows.clear();
  }

  /** Drops the ranking row lists and the passage → row id maps. */
  forgetLookups(): void {
    this.rankingRows.clear();
    this.embeddingRowIds.clear();
  }

  /** Removes the vectors of deleted passages from the kept sets (a copy finds them gone itself). */
  passagesDeleted(passageIds: number[]): void {
    const ids = new Set(passageIds);
    for (const { set } of this.vectorSets.values()) set.removePassages(ids);
    for (const load of this.loads.values()) load.stale = true;
  }

  /**
   * Takes a stored vector into the kept set of its passage's category. A copy takes in a new
   * row at its next update by itself; a `replaced` one may keep its text's length, which the
   * copy would not notice, so the category's copy goes.
   */
  vectorWritten(db: Database.Database, rowId: number, modelName: unknown, text: string, replaced: boolean): void {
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

  /**
   * The first `embeddings` row of the passage for the model. Integer ids are looked up in
   * the model's id map, read in one query on first use; other values go to SQLite, which
   * compares them its own way.
   */
  embeddingRowId(db: Database.Database, knowledgeId: unknown, modelName: unknown): number | undefined {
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
  embeddingRowAdded(knowledgeId: unknown, modelName: unknown, rowId: number): void {
    if (!Number.isInteger(knowledgeId) || typeof modelName !== 'string') {
      this.embeddingRowIds.clear();
      return;
    }
    const rows = this.embeddingRowIds.get(modelName);
    if (rows && !rows.has(knowledgeId as number)) rows.set(knowledgeId as number, rowId);
  }

  /** Forgets every cached vector and row list when another connection has written to the file. */
  forgetWritesElsewhere(): void {
    const version = this.dataVersion!.get() as number;
    if (version !== this.seenDataVersion) {
      this.forgetCaches();
      this.seenDataVersion = version;
    }
  }

  /** Drops the parsed vectors, the ranking row lists and the id maps. */
  private forgetCaches(): void {
    this.forgetVectorSets(() => true);
    this.forgetLookups();
  }

  /** Whether the model has so few vectors in the whole base that they load at once (counted on the model's index). */
  private fewVectors(db: Database.Database, modelName: string): boolean {
    const count = db.prepare('SELECT COUNT(*) FROM embeddings WHERE model_name = ?').pluck().get(modelName) as number;
    return count < FEW_VECTORS;
  }

  /**
   * The category's vectors from its binary copy, checked (and rebuilt when stale) by a child
   * process; parsed by worker threads here when that fails, unless the index is being disposed.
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
}
