/**
 * A derived binary copy of a category's vectors beside the database, so that loading them
 * reads typed arrays instead of parsing JSON. The database stays the one true copy: the file
 * carries a fingerprint of the rows it was made from and is rebuilt whenever that no longer
 * matches (or the file is missing or unreadable); the store deletes it whenever it writes a
 * vector of the category itself.
 *
 * The copy is checked and, when needed, rebuilt by a child process (`vector-copy-child.ts`),
 * so that neither the JSON texts nor the parsing ever live in the host's memory; the host then
 * reads the arrays straight into shared memory.
 *
 * Layout: "TVEC1\n", the header's length (4 bytes, little-endian), the header as JSON, zero
 * bytes up to a multiple of 8, then the arrays one after the other: values (float32, count ×
 * dim), sums of squares, row ids and passage ids (float64, count each).
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { sharedSlots, type SlotArrays } from './vector-load.ts';
import { VectorSet, type OddRow } from './vector-set.ts';

const MAGIC = Buffer.from('TVEC1\n');

export interface CopyHeader {
  fingerprint: string;
  count: number;
  dim: number;
  /** slots that hold no row */
  holes: number[];
  /** rows kept as parsed, read again from the database */
  oddRowIds: number[];
}

/** The copies' folder beside the database. */
export function copyFolder(dbPath: string): string {
  return path.join(path.dirname(dbPath), 'knowledge-vectors');
}

/** The copy of one category's vectors for one model. */
export function copyPath(dbPath: string, categoryId: number, modelName: string): string {
  const model = crypto.createHash('sha256').update(modelName).digest('hex').slice(0, 16);
  return path.join(copyFolder(dbPath), `${categoryId}-${model}.bin`);
}

/** Deletes the copies of these categories (every copy when none is named). */
export function dropCopies(dbPath: string, categoryIds?: number[]): void {
  const folder = copyFolder(dbPath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (categoryIds && !categoryIds.some((id) => name.startsWith(`${id}-`))) continue;
    fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * What the copy must match: count, largest and summed row and passage ids, and the summed
 * and position-weighted text lengths of the category's rows for the model.
 */
export function fingerprint(db: Database.Database, categoryId: number, modelName: string): string {
  const row = db
    .prepare(
      `SELECT COUNT(*), MAX(e.id), TOTAL(e.id), TOTAL(e.knowledge_id), TOTAL(octet_length(e.embedding)),
              TOTAL(e.id * octet_length(e.embedding))
       FROM embeddings e
       WHERE e.model_name = ? AND e.knowledge_id IN
         (SELECT kd.id FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?)`,
    )
    .raw()
    .get(modelName, categoryId);
  return JSON.stringify(row);
}

const align8 = (n: number) => Math.ceil(n / 8) * 8;

/** Writes the copy through a temporary file and a rename, readable by its user only. */
export function writeCopy(file: string, header: CopyHeader, arrays: SlotArrays): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const headerBytes = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerBytes.length);
  const prefix = MAGIC.length + 4 + headerBytes.length;
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    const { count, dim } = header;
    const parts: Uint8Array[] = [
      MAGIC,
      length,
      headerBytes,
      Buffer.alloc(align8(prefix) - prefix),
      new Uint8Array(arrays.values.buffer, 0, count * dim * 4),
      Buffer.alloc(align8(count * dim * 4) - count * dim * 4),
      new Uint8Array(arrays.sumOfSquares.buffer, 0, count * 8),
      new Uint8Array(arrays.rowIds.buffer, 0, count * 8),
      new Uint8Array(arrays.knowledgeIds.buffer, 0, count * 8),
    ];
    for (const part of parts) fs.writeSync(fd, part);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

/** The copy's header, or undefined when the file is missing or not a copy. */
export function readHeader(file: string): { header: CopyHeader; dataStart: number } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const start = Buffer.alloc(MAGIC.length + 4);
    if (fs.readSync(fd, start, 0, start.length, 0) !== start.length || !start.subarray(0, MAGIC.length).equals(MAGIC))
      return undefined;
    const headerLength = start.readUInt32LE(MAGIC.length);
    const headerBytes = Buffer.alloc(headerLength);
    if (fs.readSync(fd, headerBytes, 0, headerLength, start.length) !== headerLength) return undefined;
    return {
      header: JSON.parse(headerBytes.toString('utf8')) as CopyHeader,
      dataStart: align8(start.length + headerLength),
    };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads `length` bytes at `position` into `target`, in pieces (a single read is limited to 2 GiB). */
function readInto(fd: number, target: Uint8Array, position: number): void {
  for (let done = 0; done < target.length;) {
    const read = fs.readSync(fd, target, done, Math.min(target.length - done, 1 << 28), position + done);
    if (read <= 0) throw new Error('the vector copy ends early');
    done += read;
  }
}

/**
 * The set held in the copy, its odd rows read again from `db`. Throws when the file does not
 * hold what its header says.
 */
export function readCopy(file: string, db: Database.Database): VectorSet {
  const found = readHeader(file);
  if (!found) throw new Error('no vector copy at ' + file);
  const { header, dataStart } = found;
  const { count, dim } = header;
  const arrays = sharedSlots(count, dim);
  const fd = fs.openSync(file, 'r');
  try {
    let at = dataStart;
    readInto(fd, new Uint8Array(arrays.values.buffer, 0, count * dim * 4), at);
    at += align8(count * dim * 4);
    for (const name of ['sumOfSquares', 'rowIds', 'knowledgeIds'] as const) {
      readInto(fd, new Uint8Array(arrays[name].buffer, 0, count * 8), at);
      at += count * 8;
    }
  } finally {
    fs.closeSync(fd);
  }
  const read = db.prepare('SELECT knowledge_id, embedding FROM embeddings WHERE id = ?').raw();
  const odd: OddRow[] = [];
  for (const rowId of header.oddRowIds) {
    const found = read.get(rowId) as [number, string] | undefined;
    if (found) odd.push({ rowId, knowledgeId: found[0], value: JSON.parse(found[1]) });
  }
  return VectorSet.fromPacked({ ...arrays, count, dim, odd }, header.holes);
}

/** The child's entry, started with the same loader flags as this process. */
const childEntry = new URL('./vector-copy-child.ts', import.meta.url).pathname;

/**
 * How long a rebuild may run before its child is killed and the rebuild counts as failed (the
 * store then parses in the host's worker threads). A rebuild reads and parses every vector text
 * of the category: 20,000 vectors of 1,024 dimensions (390 MiB of text) took 3 s on a 15-thread
 * machine, so a million such vectors take minutes there, and several times as long on a small
 * laptop with a slow disk. A rebuild killed for being slow would only start again, and be
 * killed again, at the next load; so the limit stands far above any honest rebuild and ends
 * only a child that hangs (a disk that stops answering, a database another program keeps
 * locked). Closing the store ends a rebuild of any age.
 */
export const REBUILD_LIMIT_MS = 60 * 60_000;

/**
 * Has a child process check the copy against the database and rebuild it when it is stale or
 * missing. `signal` ends the child early. Settles once the child has ended, never before, so
 * whoever waits for it knows the child is gone.
 */
export function refreshCopy(dbPath: string, categoryId: number, modelName: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('the vector copy was not checked: the knowledge base is closing'));
      return;
    }
    let failure: Error | undefined;
    const child = execFile(
      process.execPath,
      [...process.execArgv, childEntry, dbPath, String(categoryId), modelName, copyPath(dbPath, categoryId, modelName)],
      { maxBuffer: 1 << 20, timeout: REBUILD_LIMIT_MS, killSignal: 'SIGKILL', signal },
      (error, _stdout, stderr) => {
        if (error) failure = new Error(stderr.trim() || error.message);
      },
    );
    // the callback runs when the child is told to end (an abort), 'close' once it has ended
    child.once('close', () => (failure ? reject(failure) : resolve()));
  });
}
