import fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../base/log.ts';
import { MAX_FILE_BYTES } from './file-picking.ts';
import { FAILURE_TEXT, chooseReader } from './readers/index.ts';
import type { ExtractAnswer, ExtractRequest } from './extract-worker.ts';
import { readingWorker } from './worker-build.ts';
import type { HandedFile } from '../system/handed-paths.ts';

/** Each reading worker's own limits; none of them depends on what the rest of the host uses. */
export interface ReadingLimits {
  /** the worker is stopped after this long */
  timeLimitMs: number;
  /** the worker's old-generation JavaScript heap */
  memoryMb: number;
  /** the worker's young-generation heap */
  youngMemoryMb: number;
  /** the worker's buffers outside the heap (unpacked streams, file bytes) */
  bufferMb: number;
  /** uncompressed bytes one document may unpack from its archive, all entries together */
  archiveBytes: number;
  /** larger files are not read (the limit a chosen file is held to) */
  fileBytes: number;
  /** documents read at the same time; more wait their turn */
  concurrentReads: number;
}

export const DEFAULT_READING_LIMITS: ReadingLimits = {
  timeLimitMs: 60_000,
  memoryMb: 512,
  youngMemoryMb: 32,
  bufferMb: 512,
  archiveBytes: 256 * 1024 * 1024,
  fileBytes: MAX_FILE_BYTES,
  concurrentReads: 3,
};

/** Hands out reading turns: at most `limit` at once, the others wait in order. */
class ReadingTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  take(limit: number): Promise<void> {
    if (this.running < limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn straight to the next waiting document, if any. */
  giveBack(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

const turns = new ReadingTurns();

/** What `analysisFile` reads of a file record. */
export interface FileToRead {
  filePath: string;
  isImage?: boolean;
}

/** The host's own check before a worker starts: a regular file within the size limit. */
async function checkFile(filePath: string, fileBytes: number): Promise<void> {
  const stat = await fs.stat(filePath);
  if (!stat.isFile()) throw new Error(`${filePath} is not a regular file`);
  if (stat.size > fileBytes) throw new Error(`${filePath} is larger than ${fileBytes} bytes`);
}

/**
 * The text of a document (a picture's Base64), read in a worker thread so that a large or
 * hostile file never stalls the host. A reader's failure (a file that is not a regular one,
 * too large, or overruns its worker's time or memory included) answers that reader's
 * failure text; the slide reader's failure rejects. `handed` names where a chosen file is
 * opened and which file it must be (the reader still goes by the name the page knows).
 */
export async function extractText(
  file: FileToRead,
  log: Logger,
  limits: ReadingLimits = DEFAULT_READING_LIMITS,
  handed?: HandedFile,
): Promise<string> {
  const reader = chooseReader(String(file.filePath), file.isImage === true);
  if (reader === null) return '';
  const filePath = handed?.real ?? String(file.filePath);
  try {
    if (handed && !handed.identity) throw new Error(`${filePath} does not exist`);
    await checkFile(filePath, limits.fileBytes);
    await turns.take(limits.concurrentReads);
    try {
      return await readInWorker(
        {
          reader,
          filePath,
          identity: handed?.identity,
          options: { archiveBytes: limits.archiveBytes },
          fileBytes: limits.fileBytes,
          bufferBytes: limits.bufferMb * 2 ** 20,
        },
        limits,
      );
    } finally {
      turns.giveBack();
    }
  } catch (error) {
    const failure = FAILURE_TEXT[reader];
    if (failure === null) throw error;
    log.console(error);
    return failure;
  }
}

async function readInWorker(request: ExtractRequest, limits: ReadingLimits): Promise<string> {
  const entry = await readingWorker();
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, {
      // the host's own flags (the TypeScript loader among them) stay out of the worker
      execArgv: [],
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: limits.youngMemoryMb },
      stdout: true,
      stderr: true,
    });
    // the readers' libraries print warnings of their own; they are not the host's output
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`reading ${request.filePath} took longer than ${limits.timeLimitMs} ms`))),
      limits.timeLimitMs,
    );
    worker.once('message', (answer: ExtractAnswer) =>
      finish(() => (answer.ok ? resolve(answer.text) : reject(new Error(answer.error)))),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`the reading worker stopped with code ${code}`))));
  });
}
