import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../../../host/log.ts';
import type { LogTarget } from '../../../host/log.ts';

export function tempDir(prefix = 'knowledge-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A quiet logger that keeps every line it is given. */
export function recordingLogger(): { log: Logger; lines: { target: LogTarget; line: string }[]; text: () => string[] } {
  const log = new Logger();
  log.setQuiet(true);
  const lines: { target: LogTarget; line: string }[] = [];
  log.onLine((target, line) => lines.push({ target, line }));
  return { log, lines, text: () => lines.map((l) => l.line) };
}

export const documentsDir = path.resolve(import.meta.dirname, '../../fixtures/documents');
