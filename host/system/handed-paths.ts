import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject, writeFileAtomic } from '../base/atomic-file.ts';
import type { Logger } from '../base/log.ts';
import { RequestFailure } from '../ports/request-failure.ts';

/** The host's record of the paths it handed to the page, in the data folder. */
export const HANDED_PATHS_FILE = 'handed-paths.json';

/** A page asked for a file the user never chose. */
export class PathNotHandedError extends RequestFailure {
  constructor(operation: string) {
    super(`${operation} takes only files chosen in the file dialog`, 'refused-path');
    this.name = 'PathNotHandedError';
  }
}

/** Which file a path named when it was handed: its device and inode (as decimal texts). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

/** One handed path: as handed, its real path then, and the file it named (absent: it did not exist). */
interface HandedEntry {
  path: string;
  real: string;
  identity?: FileIdentity;
}

/** A path the page named that is a handed one: where to open it and which file must be found there. */
export interface HandedFile {
  /** the real path, every link resolved, to open without following a final link */
  real: string;
  /** the file it must be; absent when the handed path named nothing (reading it finds nothing) */
  identity?: FileIdentity;
}

/** The identity of the file at `p`, following links. */
export function identityOf(p: string): FileIdentity {
  const stat = fs.statSync(p, { bigint: true });
  return { dev: String(stat.dev), ino: String(stat.ino) };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function entryFor(given: string): HandedEntry {
  const resolved = path.resolve(given);
  try {
    // the system's own reading of the path (Node's realpath tidies the text first): "link/.." climbs from where the link leads
    const real = fs.realpathSync.native(given);
    return { path: resolved, real, identity: identityOf(real) };
  } catch {
    return { path: resolved, real: resolved };
  }
}

function readEntry(value: unknown): HandedEntry | undefined {
  // an earlier build recorded the paths as texts: the file each names now is the one handed
  if (typeof value === 'string') return entryFor(value);
  if (!value || typeof value !== 'object') return undefined;
  const { path: p, real, identity } = value as Record<string, unknown>;
  if (typeof p !== 'string' || typeof real !== 'string') return undefined;
  const id = identity as Partial<FileIdentity> | undefined;
  return typeof id?.dev === 'string' && typeof id.ino === 'string'
    ? { path: p, real, identity: { dev: id.dev, ino: id.ino } }
    : { path: p, real };
}

/**
 * The files and folders the user chose in the host's dialogs. Operations that read or open a
 * path the page names (`analysisFile`, `openPath`, `openItemInFolder`) take only these, so a
 * script injected into the page cannot reach any other file. Paths are compared as files: a
 * path the page names counts only when its real path (every link resolved) is the real path
 * of a handed one and names the same file (device and inode) as when it was handed, so links,
 * swapped folders and hard links to other files do not pass. The record is the host's own
 * (0600, written atomically) and outlives the launch: a conversation keeps its attached files.
 */
export class HandedPaths {
  private constructor(
    private readonly file: string,
    private readonly entries: Map<string, HandedEntry>,
    private readonly log: Logger,
  ) {}

  static open(dataDir: string, log: Logger): HandedPaths {
    const file = path.join(dataDir, HANDED_PATHS_FILE);
    const doc = readJsonObject(file, (keptAs) => log.app('文件记录无法读取，已另存为', keptAs));
    const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    const listed = [...listOf(doc.paths), ...listOf(doc.files)];
    const entries = new Map<string, HandedEntry>();
    for (const value of listed) {
      const entry = readEntry(value);
      if (entry) entries.set(entry.path, entry);
    }
    return new HandedPaths(file, entries, log);
  }

  /** Records paths the host is about to hand to the page, with the files they name now. */
  add(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const p of paths) {
      const entry = entryFor(p);
      this.entries.set(entry.path, entry);
    }
    try {
      writeFileAtomic(this.file, JSON.stringify({ files: [...this.entries.values()] }), 0o600);
    } catch (error) {
      // still allowed in this launch; the next one asks the user to choose the file again
      this.log.console('文件记录保存失败', error);
    }
  }

  /** Where a handed path is and which file it must be, or undefined when `target` is not one. */
  find(target: unknown): HandedFile | undefined {
    if (typeof target !== 'string' || target === '' || target.includes('\0')) return undefined;
    let real: string;
    try {
      real = fs.realpathSync.native(target);
    } catch {
      // nothing there now: a handed path that names nothing, answered as missing by its operation
      const entry = this.entries.get(path.resolve(target));
      return entry ? { real: entry.path } : undefined;
    }
    let identity: FileIdentity;
    try {
      identity = identityOf(real);
    } catch {
      return undefined;
    }
    for (const entry of this.entries.values()) {
      if (entry.real === real && entry.identity && sameIdentity(entry.identity, identity)) return { real, identity };
    }
    return undefined;
  }

  /** Whether `target` is a path the host handed to the page. */
  allows(target: unknown): target is string {
    return this.find(target) !== undefined;
  }
}
