import path from 'node:path';
import { readJsonObject, writeFileAtomic } from '../atomic-file.ts';
import type { Logger } from '../log.ts';

/** The host's record of the paths it handed to the page, in the data folder. */
export const HANDED_PATHS_FILE = 'handed-paths.json';

/** A page asked for a file the user never chose. */
export class PathNotHandedError extends Error {
  constructor(operation: string) {
    super(`${operation} takes only files chosen in the file dialog`);
    this.name = 'PathNotHandedError';
  }
}

/**
 * The files and folders the user chose in the host's dialogs. Operations that read or open a
 * path the page names (`analysisFile`, `openPath`) take only these, so a script injected into
 * the page cannot reach any other file. The record is the host's own (0600, written
 * atomically) and outlives the launch: a conversation keeps its attached files.
 */
export class HandedPaths {
  private constructor(
    private readonly file: string,
    private readonly paths: Set<string>,
    private readonly log: Logger,
  ) {}

  static open(dataDir: string, log: Logger): HandedPaths {
    const file = path.join(dataDir, HANDED_PATHS_FILE);
    const doc = readJsonObject(file, (keptAs) => log.app('文件记录无法读取，已另存为', keptAs));
    const list = Array.isArray(doc.paths) ? doc.paths.filter((p): p is string => typeof p === 'string') : [];
    return new HandedPaths(file, new Set(list), log);
  }

  /** Records paths the host is about to hand to the page. */
  add(paths: readonly string[]): void {
    const fresh = paths.map((p) => path.resolve(p)).filter((p) => !this.paths.has(p));
    if (fresh.length === 0) return;
    for (const p of fresh) this.paths.add(p);
    try {
      writeFileAtomic(this.file, JSON.stringify({ paths: [...this.paths] }), 0o600);
    } catch (error) {
      // still allowed in this launch; the next one asks the user to choose the file again
      this.log.console('文件记录保存失败', error);
    }
  }

  /** Whether `target` is a path the host handed to the page. */
  allows(target: unknown): target is string {
    return (
      typeof target === 'string' && target !== '' && !target.includes('\0') && this.paths.has(path.resolve(target))
    );
  }
}
