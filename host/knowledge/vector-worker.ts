/** Lists or parses a share of a category's stored vectors for the host (see `vector-load.ts`). */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { runJob, type WorkerJob } from './vector-load.ts';

const job = workerData as WorkerJob;
try {
  const db = new Database(job.dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
  try {
    // read without mapping the file, so that the host's resident memory holds only the parsed rows
    db.pragma('mmap_size = 0');
    parentPort!.postMessage({ ok: true, value: runJob(db, job) });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort!.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
