import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.ts';
import { FAILURE_TEXT, chooseReader } from './readers/index.ts';
import type { ExtractAnswer, ExtractRequest } from './extract-worker.ts';

export interface ReadingLimits {
  /** the worker is stopped after this long */
  timeLimitMs: number;
  /** the worker's JavaScript heap */
  memoryMb: number;
  /**
   * how far the process's resident memory may grow while the worker reads: buffers that
   * libraries unpack into live outside the JavaScript heap
   */
  residentMb: number;
  /** uncompressed bytes one document may unpack from its archive, all entries together */
  archiveBytes: number;
}

export const DEFAULT_READING_LIMITS: ReadingLimits = {
  timeLimitMs: 60_000,
  memoryMb: 512,
  residentMb: 1024,
  archiveBytes: 256 * 1024 * 1024,
};

const MEMORY_CHECK_MS = 100;

/** Documents read at the same time; more wait their turn, so a batch of files cannot exhaust memory. */
const MAX_READERS = 3;
let readers = 0;
const waitingReaders: (() => void)[] = [];

function takeReaderSlot(): Promise<void> {
  if (readers < MAX_READERS) {
    readers++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waitingReaders.push(resolve));
}

/** Hands the slot straight to the next waiting document, if any. */
function giveBackReaderSlot(): void {
  const next = waitingReaders.shift();
  if (next) next();
  else readers--;
}

/** What `analysisFile` reads of a file record. */
export interface FileToRead {
  filePath: string;
  isImage?: boolean;
}

/**
 * The worker's first lines. It starts as plain JavaScript: the host compiled ahead loads the
 * compiled worker, the host run from its sources registers the TypeScript loader first.
 */
function workerBootstrap(): string {
  const compiled = import.meta.url.endsWith('.js');
  const entry = new URL(compiled ? './extract-worker.js' : './extract-worker.ts', import.meta.url).href;
  if (compiled) return `import(${JSON.stringify(entry)})`;
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
}

/**
 * The text of a document (a picture's Base64), read in a worker thread so that a large or
 * hostile file never stalls the host. A reader's failure, an overrun of time or memory
 * included, answers that reader's failure text; the slide reader's failure rejects.
 */
export async function extractText(file: FileToRead, log: Logger, limits: ReadingLimits = DEFAULT_READING_LIMITS): Promise<string> {
  const reader = chooseReader(String(file.filePath), file.isImage === true);
  if (reader === null) return '';
  await takeReaderSlot();
  try {
    return await readInWorker({ reader, filePath: String(file.filePath), options: { archiveBytes: limits.archiveBytes } }, limits);
  } catch (error) {
    const failure = FAILURE_TEXT[reader];
    if (failure === null) throw error;
    log.console(error);
    return failure;
  } finally {
    giveBackReaderSlot();
  }
}

function readInWorker(request: ExtractRequest, limits: ReadingLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerBootstrap(), {
      eval: true,
      execArgv: [],
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: 32 },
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
      clearInterval(memoryCheck);
      outcome();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`reading ${request.filePath} took longer than ${limits.timeLimitMs} ms`))),
      limits.timeLimitMs,
    );
    const residentCeiling = process.memoryUsage.rss() + limits.residentMb * 2 ** 20;
    const memoryCheck = setInterval(() => {
      if (process.memoryUsage.rss() > residentCeiling) {
        finish(() => reject(new Error(`reading ${request.filePath} took more than ${limits.residentMb} MB of memory`)));
      }
    }, MEMORY_CHECK_MS);
    worker.once('message', (answer: ExtractAnswer) =>
      finish(() => (answer.ok ? resolve(answer.text) : reject(new Error(answer.error)))),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`the reading worker stopped with code ${code}`))));
  });
}
