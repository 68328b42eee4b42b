/*
 * Supplies the knowledge tests with temporary folders, recording loggers, filled stores and
 * hand-made documents. The ZIP and PDF builders write the formats byte by byte, because both hold
 * tables of byte offsets and some tests need sizes that ordinary tools would not write. Each
 * builder therefore keeps a running position and notes where a part starts before appending it.
 * Everything is returned as a Buffer, and writing it to disk is left to the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Logger } from '../../../../host/base/log.ts';
import type { LogTarget } from '../../../../host/base/log.ts';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';

/**
 * The system adds random characters to the prefix, so tests can reuse the same file names without
 * colliding.
 */
export function tempDir(prefix = 'knowledge-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A quiet logger that keeps every line it is given. */
export function recordingLogger(): { log: Logger; lines: { target: LogTarget; line: string }[]; text: () => string[] } {
  const log = new Logger();
  log.setQuiet(true);
  const lines: { target: LogTarget; line: string }[] = [];
  log.onLine((target, line) => lines.push({ target, line }));
  // The lines array is live and text() maps it anew on each call, so a test may take the recorder
  // first and look after the work is done.
  return { log, lines, text: () => lines.map((l) => l.line) };
}

export type Recorder = ReturnType<typeof recordingLogger>;

/** A store opened on a new database in a folder of its own, with the lines it logs kept. */
export function openStore(): { store: KnowledgeStore; dbPath: string; rec: Recorder } {
  const rec = recordingLogger();
  const dbPath = path.join(tempDir(), 'knowledge.db');
  const store = new KnowledgeStore(dbPath, rec.log);
  // Asserting here makes a failed open show up in the setup and not as a puzzling result later in
  // the test.
  assert.equal(store.initDB(), true);
  return { store, dbPath, rec };
}

/** A category with one file and the given passages; answers their ids. */
export function seed(store: KnowledgeStore, name: string, passages: string[]) {
  // Rows are added parent first, since each one needs the id of the row above it. The file size is
  // a fixed 100, whatever the passages hold.
  const categoryId = store.addCategory({ name });
  const fileId = store.addFile({ file_name: `${name}.txt`, category_id: categoryId, file_size: 100 });
  const passageIds = passages.map((content) => store.addKnowledge({ content, file_id: fileId }));
  return { categoryId, fileId, passageIds };
}

/**
 * Resolved from this module's folder, so the tests find the fixtures from any working directory.
 */
export const documentsDir = path.resolve(import.meta.dirname, '../../../fixtures/documents');

export interface ZipEntry {
  name: string;
  /** the entry's deflated bytes */
  deflated: Buffer;
  /** the uncompressed size the archive claims */
  declaredSize: number;
}

/** A ZIP archive written by hand, so that its entries may claim sizes they do not have. */
export function buildZip(entries: ZipEntry[]): Buffer {
  // Each entry is described twice: by a local header in front of its data, and by a central record
  // that points back to that header. The records are collected apart because they follow the data
  // of the last entry.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    // Buffer.alloc fills with zeros, so fields not written here, such as flags, times and the CRC,
    // stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(entry.deflated.length, 18);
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
    // This must be the position before the entry is added, where its local header starts. A first
    // entry named ppt/slides/slide1.xml takes 30 + 21 bytes plus its data, and the second record
    // points just past that.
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
  // After the loop the offset equals the length of all the local parts, which is where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A one-page PDF whose page content is the given FlateDecode stream. */
export function pdfWithContent(deflated: Buffer): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  // Positions must count bytes, and latin1 gives one byte per character, so the running length
  // stays true for text and binary parts alike.
  const push = (part: string | Buffer) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  push('%PDF-1.4\n');
  // An object's number is its place in this list plus one, and references such as 2 0 R rely on
  // that order. The content stream follows as object 4.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << >> >>',
  ];
  objects.forEach((object, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n${object}\nendobj\n`);
  });
  offsets.push(length);
  push(`4 0 obj\n<< /Length ${deflated.length} /Filter /FlateDecode >>\nstream\n`);
  push(deflated);
  push('\nendstream\nendobj\n');
  const xrefAt = length;
  // Cross-reference entries have a fixed width of 20 bytes, hence the padding and the space before
  // the line feed. The header takes 9 bytes, so object 1 is listed as 0000000009.
  push(
    `xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
      `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
  );
  return Buffer.concat(parts);
}

/** `size` bytes of `byte`, deflated (zlib format) without ever holding them all. */
export async function deflatedRun(byte: number, size: number): Promise<Buffer> {
  // One 1 MiB buffer is written again and again, so memory stays small whatever the size; the last
  // write may take just a part of it.
  const chunk = Buffer.alloc(1024 * 1024, byte);
  const deflate = zlib.createDeflate({ level: 1 });
  const out: Buffer[] = [];
  deflate.on('data', (part: Buffer) => out.push(part));
  // The listeners are attached before any data is written, so neither the end nor an early error
  // is missed.
  const done = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  for (let left = size; left > 0; left -= chunk.length) {
    // A false answer means the stream's queue is full; waiting for drain keeps the input from
    // piling up in memory.
    if (!deflate.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) {
      await new Promise((resolve) => deflate.once('drain', resolve));
    }
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}

/** A valid PDF with one page per text (Helvetica, one line each); the texts must be plain ASCII without parentheses or backslashes. */
export function pdfWithPages(pages: string[][]): Buffer {
  const objects: string[] = [];
  // Each page takes two object numbers after the three shared ones: page ids run 4, 6, 8 and their
  // contents 5, 7, 9. Slot 0 stays empty, because PDF reserves object 0 for the free list.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((lines, i) => {
    // Text starts at height 780 and T* moves down 14 for each line, so 40 lines end at 780 - 39 ×
    // 14 = 234, still on the page.
    const content = 'BT /F1 10 Tf 14 TL 40 780 Td\n' + lines.map((line) => `(${line}) Tj T*`).join('\n') + '\nET';
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
