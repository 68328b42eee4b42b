import fs from 'node:fs';
import path from 'node:path';

/**
 * Replaces `file` with `text` so that a crash at any moment leaves either the old
 * or the new content: write a temporary file beside it, flush it to disk, rename it
 * over the target, then flush the folder entry. `mode` applies to the new file
 * from its creation, so a private file is never readable by others, even briefly.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o666): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    // writeFileSync keeps writing until every byte is out: a single write may stop short
    // (a full disk, a file size limit) without an error, and a cut document must never
    // be renamed over the whole one
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** Removes temporary files that a killed writer left beside `file`. */
export function removeStaleTemporaries(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

function syncFolder(dir: string): void {
  // folders cannot be opened for flushing on Windows; there the rename is enough
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the rename has still happened
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Renames a document that cannot be used to `<name>.broken-<time>` so that it is kept
 * for inspection and never overwritten; answers the new path.
 */
export function moveAside(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${file}.broken-${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${file}.broken-${stamp}-${n}`;
  fs.renameSync(file, target);
  return target;
}

/**
 * Reads a JSON document that holds one object. A missing file answers {}. A document that
 * cannot be read or parsed, is larger than `maxBytes`, or holds anything but an object, is
 * moved aside (see `moveAside`), `onBroken` is told the name it is kept under, and {} is
 * answered. A byte-order mark in front (editors on Windows like to write one) is not part
 * of the JSON.
 */
export function readJsonObject(
  file: string,
  onBroken: (keptAs: string) => void,
  maxBytes = Number.POSITIVE_INFINITY,
): Record<string, unknown> {
  let text: string | undefined;
  try {
    // a document too large to parse would end the process for lack of memory: it is not read
    if (fs.statSync(file).size <= maxBytes) text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
  }
  try {
    const parsed: unknown = text === undefined ? undefined : JSON.parse(text.replace(/^\uFEFF/, ''));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // kept aside below
  }
  onBroken(path.basename(moveAside(file)));
  return {};
}
