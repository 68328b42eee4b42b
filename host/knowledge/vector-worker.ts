/** Parses one share of a category's stored vectors into the shared arrays the host handed over. */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { fillSlots, type WorkerFill } from './vector-load.ts';

const { dbPath, rowIds, arrays, start, dim } = workerData as WorkerFill;
try {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
  try {
    // read without mapping the file, so that the host's resident memory holds only the parsed rows
    db.pragma('mmap_size = 0');
    parentPort!.postMessage({ ok: true, ...fillSlots(db, rowIds, arrays, start, dim) });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort!.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
