/**
 * Reads one document inside a disposable worker thread: the host hands it the reader's name
 * and the file's path, and it answers once with the text or the error. It runs as plain
 * JavaScript built ahead (see `worker-build.ts`).
 */
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { runReader } from './readers/index.ts';
import type { ReaderName, ReaderOptions } from './readers/index.ts';
import type { FileIdentity } from '../system/handed-paths.ts';

export interface ExtractRequest {
  reader: ReaderName;
  filePath: string;
  options: ReaderOptions;
  /** files larger than this are not read */
  fileBytes: number;
  /** memory outside the JavaScript heap (buffers that libraries unpack into) this worker may hold */
  bufferBytes: number;
  /** the file that must be found at `filePath` (device and inode) */
  identity?: FileIdentity;
}

export type ExtractAnswer = { ok: true; text: string } | { ok: false; error: string };

/**
 * The file's bytes, when it is a regular file within the size limit. Opening without
 * blocking means a named pipe or a device answers at once instead of holding the thread
 * until someone writes to it; a final link is not followed, and the checks run on the opened
 * file, so a file swapped after the host's own check (for a link, or another file) is caught too.
 */
async function readRegularFile(filePath: string, fileBytes: number, identity?: FileIdentity): Promise<Uint8Array> {
  const handle = await fs.open(filePath, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = await handle.stat({ bigint: true });
    if (identity && (String(stat.dev) !== identity.dev || String(stat.ino) !== identity.ino))
      throw new Error(`${filePath} is no longer the file that was chosen`);
    if (!stat.isFile()) throw new Error(`${filePath} is not a regular file`);
    if (stat.size > fileBytes) throw new Error(`${filePath} is larger than ${fileBytes} bytes`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const { reader, filePath, options, fileBytes, bufferBytes, identity } = workerData as ExtractRequest;

// the heap limit does not cover buffers; this worker's own measure of them does, whenever its readers let it run
const bufferCheck = setInterval(() => {
  const held = v8.getHeapStatistics().external_memory;
  if (held <= bufferBytes) return;
  parentPort!.postMessage({
    ok: false,
    error: `reading ${filePath} took more than ${bufferBytes} bytes of buffers`,
  } satisfies ExtractAnswer);
  process.exit(1);
}, 50);
bufferCheck.unref();

let answer: ExtractAnswer;
try {
  answer = { ok: true, text: await runReader(reader, await readRegularFile(filePath, fileBytes, identity), options) };
} catch (error) {
  answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
