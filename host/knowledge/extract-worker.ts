/**
 * Reads one document inside a disposable worker thread: the host hands it the reader's name
 * and the file's path, and it answers once with the text or the error.
 */
import fs from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { runReader } from './readers/index.ts';
import type { ReaderName, ReaderOptions } from './readers/index.ts';

export interface ExtractRequest {
  reader: ReaderName;
  filePath: string;
  options: ReaderOptions;
}

export type ExtractAnswer = { ok: true; text: string } | { ok: false; error: string };

const { reader, filePath, options } = workerData as ExtractRequest;
let answer: ExtractAnswer;
try {
  answer = { ok: true, text: await runReader(reader, await fs.readFile(filePath), options) };
} catch (error) {
  answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
