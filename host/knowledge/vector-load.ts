/**
 * Loading a category's stored vectors into a `VectorSet`: on the calling thread, or spread
 * over worker threads that parse the JSON texts straight into shared typed arrays, so that
 * the thread answering requests stays free meanwhile.
 */
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { ownModule, runsCompiled } from './own-module.ts';
import type Database from 'better-sqlite3';
import { keepable, VectorSet, type OddRow, type PackedVectorSet } from './vector-set.ts';

/** Rows read per statement while filling. */
const READ_CHUNK = 100;
/** Below this many rows one worker parses them all. */
const WORKER_THRESHOLD = 4000;

/** The `embeddings` row ids of the category's passages for the model, in scan order. */
export function categoryRowIds(db: Database.Database, categoryId: number, modelName: string): number[] {
  return db
    .prepare(
      `SELECT e.id FROM embeddings e
       WHERE e.model_name = ? AND e.knowledge_id IN
         (SELECT kd.id FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?)
       ORDER BY e.knowledge_id, e.id`,
    )
    .pluck()
    .all(modelName, categoryId) as number[];
}

/** The length of the first stored vector that is a list (the set's row length); 0 when none is. */
export function firstDimension(db: Database.Database, rowIds: number[]): number {
  const read = db.prepare('SELECT embedding FROM embeddings WHERE id = ?').pluck();
  for (const rowId of rowIds) {
    const parsed: unknown = JSON.parse(read.get(rowId) as string);
    if (Array.isArray(parsed)) return parsed.length;
  }
  return 0;
}

export interface SlotArrays {
  /** half-precision bits */
  values: Uint16Array;
  sumOfSquares: Float64Array;
  rowIds: Float64Array;
  knowledgeIds: Float64Array;
}

/** Typed arrays for `rows` rows of `dim` values, over shared memory so that workers can fill them. */
export function sharedSlots(rows: number, dim: number): SlotArrays {
  return {
    values: new Uint16Array(new SharedArrayBuffer(Math.max(1, rows * dim) * 2)),
    sumOfSquares: new Float64Array(new SharedArrayBuffer(Math.max(1, rows) * 8)),
    rowIds: new Float64Array(new SharedArrayBuffer(Math.max(1, rows) * 8)),
    knowledgeIds: new Float64Array(new SharedArrayBuffer(Math.max(1, rows) * 8)),
  };
}

/**
 * Parses the rows `rowIds` into slots `start`, `start + 1`, ... of `arrays`. A vector that does
 * not fit a row leaves its slot empty (a hole) and is answered as an odd row. A text that is
 * not JSON throws.
 */
export function fillSlots(
  db: Database.Database,
  rowIds: number[],
  arrays: SlotArrays,
  start: number,
  dim: number,
): { odd: OddRow[]; holes: number[] } {
  const odd: OddRow[] = [];
  const holes: number[] = [];
  const read = db
    .prepare('SELECT id, knowledge_id, embedding FROM embeddings WHERE id IN (SELECT value FROM json_each(?))')
    .raw();
  for (let from = 0; from < rowIds.length; from += READ_CHUNK) {
    const ids = rowIds.slice(from, from + READ_CHUNK);
    const texts = new Map<number, [number, string]>();
    for (const [rowId, knowledgeId, text] of read.all(JSON.stringify(ids)) as [number, number, string][])
      texts.set(rowId, [knowledgeId, text]);
    ids.forEach((rowId, i) => {
      const slot = start + from + i;
      const found = texts.get(rowId);
      if (!found) {
        holes.push(slot);
        return;
      }
      const [knowledgeId, text] = found;
      const parsed: unknown = JSON.parse(text);
      const kept = keepable(parsed, dim);
      if (!kept) {
        holes.push(slot);
        odd.push({ rowId, knowledgeId, value: parsed });
        return;
      }
      arrays.values.set(kept.row, slot * dim);
      arrays.sumOfSquares[slot] = kept.sumOfSquares;
      arrays.rowIds[slot] = rowId;
      arrays.knowledgeIds[slot] = knowledgeId;
    });
  }
  return { odd, holes };
}

function assemble(
  arrays: SlotArrays,
  count: number,
  dim: number,
  parts: { odd: OddRow[]; holes: number[] }[],
): VectorSet {
  const packed: PackedVectorSet = { ...arrays, dim, count, odd: parts.flatMap((p) => p.odd) };
  return VectorSet.fromPacked(
    packed,
    parts.flatMap((p) => p.holes),
  );
}

/** The category's vectors, parsed on this thread. */
export function loadVectorSet(db: Database.Database, categoryId: number, modelName: string): VectorSet {
  const rowIds = categoryRowIds(db, categoryId, modelName);
  const dim = firstDimension(db, rowIds);
  const arrays = sharedSlots(rowIds.length, dim);
  return assemble(arrays, rowIds.length, dim, [fillSlots(db, rowIds, arrays, 0, dim)]);
}

export type WorkerJob =
  | { kind: 'list'; dbPath: string; categoryId: number; modelName: string }
  | { kind: 'fill'; dbPath: string; rowIds: number[]; arrays: SlotArrays; start: number; dim: number };

/** What a worker does with its job on its own read-only connection. */
export function runJob(db: Database.Database, job: WorkerJob): unknown {
  if (job.kind === 'list') {
    const rowIds = categoryRowIds(db, job.categoryId, job.modelName);
    return { rowIds, dim: firstDimension(db, rowIds) };
  }
  return fillSlots(db, job.rowIds, job.arrays, job.start, job.dim);
}

/**
 * The vector worker: the compiled module in the built host; from the sources, plain
 * JavaScript that registers the TypeScript loader first.
 */
function vectorWorker(job: WorkerJob, resourceLimits: ResourceLimits): Worker {
  if (runsCompiled) return new Worker(ownModule('vector-worker'), { workerData: job, resourceLimits });
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = ownModule('vector-worker').href;
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: job, resourceLimits });
}

/**
 * Runs one job in a worker and answers once the worker has ended, so that its memory is given
 * back before the caller goes on. A small heap keeps the parsed texts from piling up.
 */
function inWorker<T>(job: WorkerJob): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = vectorWorker(job, { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 });
    type Answer = { ok: true; value: T } | { ok: false; error: string };
    let answer: Answer | undefined;
    worker.once('message', (message: Answer) => (answer = message));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (answer?.ok) resolve(answer.value);
      else reject(new Error(answer?.ok === false ? answer.error : 'vector worker ended with ' + code));
    });
  });
}

/** Vectors as parsed into shared arrays, before they become a set. */
export interface LoadedVectors {
  arrays: SlotArrays;
  count: number;
  dim: number;
  odd: OddRow[];
  holes: number[];
}

/**
 * The rows `rowIds` (slot i for the i-th), parsed by worker threads on read-only connections
 * to `dbPath` that do not map the file, so that the calling thread never carries the texts.
 */
export async function parseInWorkers(dbPath: string, rowIds: number[], dim: number): Promise<LoadedVectors> {
  const arrays = sharedSlots(rowIds.length, dim);
  const workers = rowIds.length < WORKER_THRESHOLD ? 1 : Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const share = Math.max(1, Math.ceil(rowIds.length / workers));
  const jobs: Promise<{ odd: OddRow[]; holes: number[] }>[] = [];
  for (let start = 0; start < rowIds.length; start += share) {
    jobs.push(inWorker({ kind: 'fill', dbPath, rowIds: rowIds.slice(start, start + share), arrays, start, dim }));
  }
  const parts = await Promise.all(jobs);
  return { arrays, count: rowIds.length, dim, odd: parts.flatMap((p) => p.odd), holes: parts.flatMap((p) => p.holes) };
}

/** The category's vectors, listed and parsed by worker threads, as a set. */
export async function loadVectorSetInWorkers(
  dbPath: string,
  categoryId: number,
  modelName: string,
): Promise<VectorSet> {
  const { rowIds, dim } = await inWorker<{ rowIds: number[]; dim: number }>({
    kind: 'list',
    dbPath,
    categoryId,
    modelName,
  });
  const loaded = await parseInWorkers(dbPath, rowIds, dim);
  return assemble(loaded.arrays, loaded.count, loaded.dim, [loaded]);
}
