import fs from 'node:fs';

/** One piece of streamed text: where it starts in the message's content, and the text. */
interface Piece {
  at: number;
  text: string;
}

/**
 * Reads a journal: every message's pieces in order. A "written whole" line voids the pieces
 * of that message before it. A line cut short by a kill mid-write is skipped.
 */
function readJournal(file: string): Map<number, Piece[]> {
  const pieces = new Map<number, Piece[]>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return pieces;
  }
  for (const line of text.split('\n')) {
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (!Array.isArray(entry) || !Number.isInteger(entry[0])) continue;
    const key = entry[0] as number;
    if (entry.length === 1) pieces.delete(key);
    else if (Number.isInteger(entry[1]) && typeof entry[2] === 'string') {
      let list = pieces.get(key);
      if (!list) pieces.set(key, (list = []));
      list.push({ at: entry[1] as number, text: entry[2] });
    }
  }
  return pieces;
}

/**
 * Applies a message's journalled pieces to its stored content: a piece counts only where it
 * continues the text exactly, so pieces a whole record already holds are not added twice.
 */
export function withPieces(content: string, pieces: readonly Piece[]): string {
  for (const piece of pieces) if (piece.at === content.length) content += piece.text;
  return content;
}

/**
 * Text streamed onto the end of messages since their records were last written whole, so
 * that a streamed update writes its own few bytes and not the message. Each piece is appended
 * to a journal file beside the database (one short line: the message's row key, where the
 * piece starts, the piece) and kept here, so a read of the list has it. The journal is
 * emptied whenever no message has pieces left; a run that ended without that leaves its
 * journal to be read back at the next opening (`leftover`). Writes reach the system at once,
 * so a killed host loses nothing it was handed; the final text of an answer is stored whole
 * in the database.
 */
export class StreamedText {
  /** per message row: its content's length with the pieces, and the pieces */
  private readonly pending = new Map<number, { length: number; pieces: string[] }>();
  private readonly fd: number;

  /** The journal a run left, then emptied for this one. */
  static leftover(file: string): Map<number, Piece[]> {
    return readJournal(file);
  }

  constructor(file: string) {
    this.fd = fs.openSync(file, 'a', 0o600);
    if (process.platform !== 'win32') fs.fchmodSync(this.fd, 0o600);
    fs.ftruncateSync(this.fd, 0);
  }

  get empty(): boolean {
    return this.pending.size === 0;
  }

  /** Appends `text` to the message of row `key`; `storedLength` is asked at its first piece. */
  append(key: number, storedLength: () => number, text: string): void {
    let entry = this.pending.get(key);
    if (!entry) this.pending.set(key, (entry = { length: storedLength(), pieces: [] }));
    fs.writeSync(this.fd, JSON.stringify([key, entry.length, text]) + '\n');
    entry.pieces.push(text);
    entry.length += text.length;
  }

  /** The text streamed onto the message of row `key`, if any. */
  textOf(key: number): string | undefined {
    const entry = this.pending.get(key);
    if (!entry) return undefined;
    // joined once: later reads take the one piece
    if (entry.pieces.length > 1) entry.pieces = [entry.pieces.join('')];
    return entry.pieces[0];
  }

  /** These messages' records were written whole, their streamed text with them. */
  writtenWhole(keys: readonly number[]): void {
    for (const key of keys) {
      if (!this.pending.delete(key)) continue;
      if (!this.empty) fs.writeSync(this.fd, JSON.stringify([key]) + '\n');
    }
    if (this.empty) fs.ftruncateSync(this.fd, 0);
  }

  /** Every message's streamed text, for the caller to write into the records; then `writtenWhole`. */
  all(): Map<number, string> {
    const texts = new Map<number, string>();
    for (const key of this.pending.keys()) texts.set(key, this.textOf(key)!);
    return texts;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}
