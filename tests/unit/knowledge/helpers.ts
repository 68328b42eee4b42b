/*
 * Test fixtures for the knowledge suites: a new temporary folder per call, a silent logger whose
 * lines can be asserted on, the folder of sample documents, and a ZIP writer. The writer lays down
 * local headers with their data, then the central directory, then the end record, and copies sizes
 * from its input instead of measuring them.
 */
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

export interface ZipEntry {
  name: string;
  /** the entry's deflated bytes */
  deflated: Buffer;
  /** the uncompressed size the archive claims */
  declaredSize: number;
}

/** A ZIP archive written by hand, so that its entries may claim sizes they do not have. */
export function buildZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header, which the central record stores so that a reader can find
  // the entry. With a 5-byte name and 10 deflated bytes, the second entry starts at 30 + 5 + 10 =
  // 45.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(entry.deflated.length, 18);
    // Copied as claimed, here and in the central record, so both headers agree with each other
    // even when the inflated data does not.
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(entry.deflated.length, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.deflated);
    centrals.push(central, name);
    offset += local.length + name.length + entry.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of the local part, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
