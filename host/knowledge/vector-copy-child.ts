/**
 * Checks a category's binary vector copy against the database and rebuilds it when it is
 * stale or missing (arguments: database path, category id, model name, copy path). Runs as a
 * child process of the host, so that parsing the vectors costs the host no memory.
 */
import Database from 'better-sqlite3';
import { fingerprint, readHeader, writeCopy } from './vector-copy.ts';
import { loadInWorkers } from './vector-load.ts';

const [dbPath, categoryText, modelName, file] = process.argv.slice(2);
const categoryId = Number(categoryText);
const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
db.pragma('mmap_size = 0');
// taken before the rows are read: a write meanwhile leaves a copy that no longer matches
const print = fingerprint(db, categoryId, modelName);
db.close();
if (readHeader(file)?.header.fingerprint !== print) {
  const loaded = await loadInWorkers(dbPath, categoryId, modelName);
  writeCopy(
    file,
    {
      fingerprint: print,
      count: loaded.count,
      dim: loaded.dim,
      holes: loaded.holes,
      oddRowIds: loaded.odd.map((r) => r.rowId),
    },
    loaded.arrays,
  );
}
