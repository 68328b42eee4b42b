import fs from 'node:fs';
import path from 'node:path';

/**
 * The host's two outputs: the application log file (information level) and the
 * console (diagnostic output). Listeners see every line, which is how tests read them.
 * Never pass a secret to either.
 */
export type LogTarget = 'app' | 'console';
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
  private listeners = new Set<LogListener>();
  private quiet = false;

  /** Sends application-log lines to `file` from now on (the folder is created). */
  setFile(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.file = file;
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
    const line = render(parts);
    if (this.file) {
      try {
        fs.appendFileSync(this.file, `[${new Date().toISOString()}] [info] ${line}\n`, { mode: 0o600 });
      } catch {
        // a log that cannot be written must never stop the host
      }
    }
    this.emit('app', line);
  }

  /** A line of diagnostic output. */
  console(...parts: unknown[]): void {
    const line = render(parts);
    if (!this.quiet) process.stderr.write(line + '\n');
    this.emit('console', line);
  }

  private emit(target: LogTarget, line: string): void {
    for (const l of this.listeners) l(target, line);
  }
}

export const log = new Logger();
