import fs from 'node:fs';
import path from 'node:path';

/**
 * The host's two outputs: the application log file (information level) and the
 * console (diagnostic output). Listeners see every line, which is how tests read them.
 * Never pass a secret to either.
 */
export type LogTarget = 'app' | 'console';

/** The log file is moved to `<file>.1` (replacing the one before) once it would grow past this. */
export const LOG_FILE_LIMIT = 10 * 1024 * 1024;
/** A longer line is cut to this many characters, with a note of how many were left out. */
export const LOG_LINE_LIMIT = 16 * 1024;

function cut(line: string): string {
  return line.length <= LOG_LINE_LIMIT
    ? line
    : `${line.slice(0, LOG_LINE_LIMIT)}… (${line.length - LOG_LINE_LIMIT} more characters)`;
}
export type LogListener = (target: LogTarget, line: string) => void;

function render(parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : safeJson(p))).join(' ');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class Logger {
  private file: string | undefined;
  private fileBytes = 0;
  private listeners = new Set<LogListener>();
  private quiet = false;

  /** Sends application-log lines to `file` from now on (the folder is created). */
  setFile(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.file = file;
    try {
      this.fileBytes = fs.statSync(file).size;
    } catch {
      this.fileBytes = 0;
    }
  }

  /** Keeps console lines off stdout (tests); listeners still get them. */
  setQuiet(quiet: boolean): void {
    this.quiet = quiet;
  }

  onLine(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A line of the application log file. */
  app(...parts: unknown[]): void {
    const line = cut(render(parts));
    if (this.file) {
      try {
        const entry = `[${new Date().toISOString()}] [info] ${line}\n`;
        const bytes = Buffer.byteLength(entry);
        if (this.fileBytes > 0 && this.fileBytes + bytes > LOG_FILE_LIMIT) {
          fs.renameSync(this.file, this.file + '.1');
          this.fileBytes = 0;
        }
        fs.appendFileSync(this.file, entry, { mode: 0o600 });
        this.fileBytes += bytes;
      } catch {
        // a log that cannot be written must never stop the host
      }
    }
    this.emit('app', line);
  }

  /** A line of diagnostic output. */
  console(...parts: unknown[]): void {
    const line = cut(render(parts));
    if (!this.quiet) process.stderr.write(line + '\n');
    this.emit('console', line);
  }

  private emit(target: LogTarget, line: string): void {
    for (const l of this.listeners) l(target, line);
  }
}

export const log = new Logger();
