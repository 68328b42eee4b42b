/**
 * A derived binary copy of a category's vectors beside the database, so that loading them
 * reads typed arrays instead of parsing JSON. The database stays the one true copy: the copy
 * records, for each row it holds, the row's passage and the length of its stored text, and is
 * brought up to date against the database before every load (rows added since are parsed and
 * appended, rows gone or changed become holes; when holes would outnumber the rows, it is
 * made anew). The store deletes it whenever it replaces a vector of the category itself,
 * since a replacement may keep the text's length.
 *
 * The copy is checked and updated by a child process (`vector-copy-child.ts`), so that neither
 * the JSON texts nor the parsing ever live in the host's memory; the host then reads the
 * arrays into shared memory without holding its event loop.
 *
 * Two files per category and model, both readable by their user only:
 * - the values (`.values`): "TVECV2\n", zero bytes up to 16, a 16-byte generation, then one
 *   row of half-precision values (16 bits each, in the machine's byte order) per slot; rows are only ever
 *   appended;
 * - the index (`.bin`, written whole through a temporary file and a rename after the values):
 *   "TVEC2\n", the header's length (4 bytes, little-endian), the header as JSON (generation,
 *   slot count, dimension, rows kept as parsed), zero bytes up to a multiple of 8, then per
 *   slot as float64 (the machine's byte order): sum of squares, row id (NaN for a hole), passage id, text length.
 * An index whose generation differs from its values file's, or that names more rows than the
 * file holds, is no copy.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ownModule } from './own-module.ts';
import { firstDimension, parseInWorkers, sharedSlots } from './vector-load.ts';
import { VectorSet, type OddRow } from './vector-set.ts';

const INDEX_MAGIC = Buffer.from('TVEC2\n');
const VALUES_MAGIC = Buffer.from('TVECV2\n');
/** Bytes before the first row of the values file. */
const VALUES_START = 32;
const GENERATION_AT = 16;
/** Rows parsed and appended at a time while updating, which bounds the child's memory. */
const UPDATE_CHUNK = 8192;
/** Bytes read at a time into the host's memory, each read off the event loop. */
const READ_PIECE = 16 * 2 ** 20;

/** Per slot, what the index holds. */
const SLOT_ARRAYS = ['sumOfSquares', 'rowIds', 'knowledgeIds', 'textLengths'] as const;

export interface CopyIndex {
  /** 32 hexadecimal digits, the same in the values file */
  generation: string;
  count: number;
  dim: number;
  /** rows kept as parsed, read again from the database at every load */
  oddRowIds: number[];
  sumOfSquares: Float64Array;
  /** NaN for a slot that holds no row */
  rowIds: Float64Array;
  knowledgeIds: Float64Array;
  /** `octet_length` of the row's stored text when it was parsed */
  textLengths: Float64Array;
}

/** The copies' folder beside the database. */
export function copyFolder(dbPath: string): string {
  return path.join(path.dirname(dbPath), 'knowledge-vectors');
}

/** The copy (its index file) of one category's vectors for one model. */
export function copyPath(dbPath: string, categoryId: number, modelName: string): string {
  const model = crypto.createHash('sha256').update(modelName).digest('hex').slice(0, 16);
  return path.join(copyFolder(dbPath), `${categoryId}-${model}.bin`);
}

/** The values file beside a copy's index. */
export function valuesPath(file: string): string {
  return file.replace(/\.bin$/, '') + '.values';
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

const align8 = (n: number) => Math.ceil(n / 8) * 8;

/** The generation the values file carries, or undefined when it is no values file. */
function valuesGeneration(fd: number): string | undefined {
  const start = Buffer.alloc(VALUES_START);
  if (fs.readSync(fd, start, 0, VALUES_START, 0) !== VALUES_START) return undefined;
  if (!start.subarray(0, VALUES_MAGIC.length).equals(VALUES_MAGIC)) return undefined;
  return start.subarray(GENERATION_AT).toString('hex');
}

/** The copy's index, or undefined when the copy is missing, damaged or does not match its values. */
export function readIndex(file: string): CopyIndex | undefined {
  try {
    const bytes = fs.readFileSync(file);
    if (!bytes.subarray(0, INDEX_MAGIC.length).equals(INDEX_MAGIC)) return undefined;
    const headerLength = bytes.readUInt32LE(INDEX_MAGIC.length);
    const headerStart = INDEX_MAGIC.length + 4;
    const header = JSON.parse(bytes.subarray(headerStart, headerStart + headerLength).toString('utf8')) as Pick<
      CopyIndex,
      'generation' | 'count' | 'dim' | 'oddRowIds'
    >;
    const { count, dim } = header;
    if (!Number.isInteger(count) || !Number.isInteger(dim) || count < 0 || dim < 0) return undefined;
    const dataStart = align8(headerStart + headerLength);
    if (bytes.length !== dataStart + SLOT_ARRAYS.length * count * 8) return undefined;
    const fd = fs.openSync(valuesPath(file), 'r');
    try {
      if (valuesGeneration(fd) !== header.generation) return undefined;
      if (fs.fstatSync(fd).size < VALUES_START + count * dim * 2) return undefined;
    } finally {
      fs.closeSync(fd);
    }
    const slots = (i: number) =>
      new Float64Array(
        bytes.buffer.slice(
          bytes.byteOffset + dataStart + i * count * 8,
          bytes.byteOffset + dataStart + (i + 1) * count * 8,
        ),
      );
    return {
      ...header,
      oddRowIds: Array.isArray(header.oddRowIds) ? header.oddRowIds : [],
      sumOfSquares: slots(0),
      rowIds: slots(1),
      knowledgeIds: slots(2),
      textLengths: slots(3),
    };
  } catch {
    return undefined;
  }
}

/** Writes the index through a temporary file and a rename. */
function writeIndex(file: string, index: CopyIndex): void {
  const { generation, count, dim, oddRowIds } = index;
  const headerBytes = Buffer.from(JSON.stringify({ generation, count, dim, oddRowIds }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerBytes.length);
  const prefix = INDEX_MAGIC.length + 4 + headerBytes.length;
  const parts: Uint8Array[] = [INDEX_MAGIC, length, headerBytes, Buffer.alloc(align8(prefix) - prefix)];
  for (const name of SLOT_ARRAYS) parts.push(new Uint8Array(index[name].buffer, index[name].byteOffset, count * 8));
  writeThroughRename(file, (fd) => {
    for (const part of parts) fs.writeSync(fd, part);
  });
}

function writeThroughRename(file: string, write: (fd: number) => void): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    write(fd);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

/** Writes all of `bytes` at `position`. */
function writeAt(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
}

/** A row of the database as the copy is compared with it: row id, passage id, text length. */
type ListedRow = [number, number, number];

/** An index with no slots, of a new generation. */
function emptyIndex(dim: number): CopyIndex {
  return {
    generation: crypto.randomBytes(16).toString('hex'),
    count: 0,
    dim,
    oddRowIds: [],
    sumOfSquares: new Float64Array(0),
    rowIds: new Float64Array(0),
    knowledgeIds: new Float64Array(0),
    textLengths: new Float64Array(0),
  };
}

/**
 * What an update of `index` to `rows` keeps and adds: the slots of rows gone or changed become
 * holes (in `index` itself), odd rows still there stay, and the answer lists the rows to
 * parse. Undefined when the copy is better made anew (no rows kept, or more holes than rows).
 */
function planUpdate(index: CopyIndex, rows: ListedRow[]): { toParse: number[]; changed: boolean } | undefined {
  const slotOf = new Map<number, number>();
  for (let slot = 0; slot < index.count; slot++) {
    if (!Number.isNaN(index.rowIds[slot])) slotOf.set(index.rowIds[slot], slot);
  }
  const odd = new Set(index.oddRowIds);
  const kept = new Set<number>();
  const keptOdd: number[] = [];
  const toParse: number[] = [];
  for (const [rowId, knowledgeId, textLength] of rows) {
    const slot = slotOf.get(rowId);
    if (slot !== undefined && index.knowledgeIds[slot] === knowledgeId && index.textLengths[slot] === textLength)
      kept.add(slot);
    else if (odd.has(rowId)) keptOdd.push(rowId);
    else toParse.push(rowId);
  }
  let changed = toParse.length > 0 || keptOdd.length !== index.oddRowIds.length;
  for (const slot of slotOf.values()) {
    if (kept.has(slot)) continue;
    index.rowIds[slot] = NaN;
    changed = true;
  }
  if (index.count === 0 || index.count - kept.size > kept.size) return undefined;
  index.oddRowIds = keptOdd;
  return { toParse, changed };
}

/**
 * Brings the copy of the category's vectors for the model up to date with the database at
 * `dbPath`, parsing only the rows it lacks, a chunk at a time. Run by the child process.
 */
export async function updateCopy(dbPath: string, categoryId: number, modelName: string, file: string): Promise<void> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
  let index: CopyIndex;
  let toParse: number[];
  let fresh = false;
  try {
    db.pragma('mmap_size = 0');
    // listed before any row is parsed: a write meanwhile leaves a row the next update looks at again
    const rows = db
      .prepare(
        `SELECT e.id, e.knowledge_id, octet_length(e.embedding) FROM embeddings e
         WHERE e.model_name = ? AND e.knowledge_id IN
           (SELECT kd.id FROM knowledge_data kd JOIN files f ON kd.file_id = f.id WHERE f.category_id = ?)
         ORDER BY e.knowledge_id, e.id`,
      )
      .raw()
      .all(modelName, categoryId) as ListedRow[];
    const found = readIndex(file);
    const plan = found && planUpdate(found, rows);
    if (found && plan) {
      if (!plan.changed) return;
      index = found;
      toParse = plan.toParse;
    } else {
      toParse = rows.map((r) => r[0]);
      index = emptyIndex(firstDimension(db, toParse));
      fresh = true;
    }
    const lengths = new Map(rows.map((r) => [r[0], r[2]]));
    await appendRows(dbPath, file, index, toParse, lengths, fresh);
  } finally {
    db.close();
  }
}

/** Parses `rowIds` into new slots of `index`, appends their values and writes the index. */
async function appendRows(
  dbPath: string,
  file: string,
  index: CopyIndex,
  rowIds: number[],
  lengths: Map<number, number>,
  fresh: boolean,
): Promise<void> {
  const { dim } = index;
  const target = fresh ? `${valuesPath(file)}.${process.pid}.tmp` : valuesPath(file);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(target, fresh ? 'w' : 'r+', 0o600);
  const added: Record<(typeof SLOT_ARRAYS)[number], number[]> = {
    sumOfSquares: [],
    rowIds: [],
    knowledgeIds: [],
    textLengths: [],
  };
  try {
    if (fresh) {
      const start = Buffer.alloc(VALUES_START);
      VALUES_MAGIC.copy(start);
      Buffer.from(index.generation, 'hex').copy(start, GENERATION_AT);
      writeAt(fd, start, 0);
    }
    let at = index.count;
    for (let from = 0; from < rowIds.length; from += UPDATE_CHUNK) {
      const ids = rowIds.slice(from, from + UPDATE_CHUNK);
      const parsed = await parseInWorkers(dbPath, ids, dim);
      const holes = new Set(parsed.holes);
      index.oddRowIds.push(...parsed.odd.map((r) => r.rowId));
      writeAt(fd, new Uint8Array(parsed.arrays.values.buffer, 0, ids.length * dim * 2), VALUES_START + at * dim * 2);
      ids.forEach((rowId, i) => {
        added.sumOfSquares.push(holes.has(i) ? 0 : parsed.arrays.sumOfSquares[i]);
        added.rowIds.push(holes.has(i) ? NaN : rowId);
        added.knowledgeIds.push(parsed.arrays.knowledgeIds[i]);
        added.textLengths.push(lengths.get(rowId) ?? 0);
      });
      at += ids.length;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (fresh) fs.renameSync(target, valuesPath(file));
  for (const name of SLOT_ARRAYS) {
    const joined = new Float64Array(index.count + added[name].length);
    joined.set(index[name].subarray(0, index.count));
    joined.set(added[name], index.count);
    index[name] = joined;
  }
  index.count += rowIds.length;
  writeIndex(file, index);
}

/** How many rows of room a set read from a copy of `count` rows leaves for vectors stored later. */
function roomFor(count: number): number {
  return count + Math.max(1024, Math.ceil(count / 4));
}

/**
 * The set held in the copy, its odd rows read again from `db`. The values are read a piece at
 * a time off the event loop, into shared memory with room for later rows (memory that is not
 * written is not taken). Throws when the files do not hold what the index says.
 */
export async function readCopy(file: string, db: Database.Database): Promise<VectorSet> {
  const index = readIndex(file);
  if (!index) throw new Error('no vector copy at ' + file);
  const { count, dim } = index;
  const arrays = sharedSlots(roomFor(count), dim);
  arrays.sumOfSquares.set(index.sumOfSquares);
  arrays.rowIds.set(index.rowIds);
  arrays.knowledgeIds.set(index.knowledgeIds);
  const holes: number[] = [];
  for (let slot = 0; slot < count; slot++) if (Number.isNaN(index.rowIds[slot])) holes.push(slot);
  const values = await fs.promises.open(valuesPath(file), 'r');
  try {
    const start = Buffer.alloc(VALUES_START);
    await values.read(start, 0, VALUES_START, 0);
    if (start.subarray(GENERATION_AT).toString('hex') !== index.generation)
      throw new Error('the vector copy changed while read');
    const target = new Uint8Array(arrays.values.buffer, 0, count * dim * 2);
    for (let done = 0; done < target.length;) {
      const { bytesRead } = await values.read(
        target,
        done,
        Math.min(READ_PIECE, target.length - done),
        VALUES_START + done,
      );
      if (bytesRead <= 0) throw new Error('the vector copy ends early');
      done += bytesRead;
    }
  } finally {
    await values.close();
  }
  const read = db.prepare('SELECT knowledge_id, embedding FROM embeddings WHERE id = ?').raw();
  const odd: OddRow[] = [];
  for (const rowId of index.oddRowIds) {
    const found = read.get(rowId) as [number, string] | undefined;
    if (found) odd.push({ rowId, knowledgeId: found[0], value: JSON.parse(found[1]) });
  }
  return VectorSet.fromPacked({ ...arrays, count, dim, odd }, holes);
}

/** The child's entry, started with the same loader flags as this process. */
const childEntry = ownModule('vector-copy-child').pathname;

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
 * Has a child process bring the copy up to date with the database (made anew when missing). `signal` ends the child early. Settles once the child has ended, never before, so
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
