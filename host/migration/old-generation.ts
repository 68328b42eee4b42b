import type { OldCacheNotice } from '../../common/host-contract.ts';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';

/**
 * Taking over the data of the product's previous generation: its folder `BriskoChat`
 * beside this system's data folder holds a settings document of the same kind
 * (`settings`, `chat-sessions`, `versionInfo`) and, from its version 376 on, a knowledge
 * database of the same form. The chat workspace asks for the conversion when it starts
 * and restarts the application afterwards.
 *
 * A conversion that fails would be found again at every start, so the old folder is then
 * moved aside (renamed, nothing deleted) and a notice is left for the next start to tell
 * the user once where the old data now is.
 */
export const OLD_FOLDER_NAME = 'BriskoChat';
export const OLD_CONFIG = 'config.json';
export const KNOWLEDGE_FILE = 'knowledge.db';
/** the database's companion files, which belong to the file they sit beside */
const COMPANIONS = ['-wal', '-shm'];
/** the notice a failed conversion leaves in the data folder for the next start */
export const FAILURE_NOTICE_FILE = 'old-version-set-aside.json';
/** left when the old folder could not even be moved aside: it is not looked at again */
export const LEFT_IN_PLACE_FILE = 'old-version-left.json';

/** The current version must be at least this for the conversion to run. */
export const MIN_CURRENT_VERSION = 385;
/** An old version from this one on had a knowledge base of this system's form. */
export const MIN_KNOWLEDGE_VERSION = 376;
/** Time for the ended old product to let go of its files. */
export const RELEASE_WAIT_MS = 3000;

/** The old generation's folder: beside this system's per-user data folder (the roaming application-data folder on Windows). */
export function oldFolderOf(dataDir: string): string {
  return path.join(path.dirname(dataDir), OLD_FOLDER_NAME);
}

/** The three digits at characters 4 to 6 of a version information text as one number (0 when there are none). */
export function versionNumber(versionInfo: unknown): number {
  const digits = typeof versionInfo === 'string' ? versionInfo.slice(3, 6) : '';
  return /^\d{3}$/.test(digits) ? Number(digits) : 0;
}

/** What the next start tells the user about a conversion that failed. */
export type FailureNotice = OldCacheNotice;

export interface MigrationDeps {
  dataDir: string;
  settings: SettingsAccess;
  log: Logger;
  /** ends a running old product (the runtime controller's `killBriskochat`) */
  endOldProduct(): Promise<unknown>;
  /** closes this system's knowledge database before its file is replaced */
  closeKnowledge(): void;
  /** lets the page reach these files (the attachments of the conversations taken over) */
  allowPaths(paths: string[]): void;
  /** the wait after ending the old product; 3 s */
  waitMs?: number;
  now?: () => Date;
}

/** The file paths of the attachments in a stored session list (anything else in it is ignored). */
export function attachmentPaths(sessions: unknown): string[] {
  const paths: string[] = [];
  for (const session of Array.isArray(sessions) ? (sessions as unknown[]) : []) {
    const messages = (session as { messages?: unknown } | null)?.messages;
    for (const message of Array.isArray(messages) ? (messages as unknown[]) : []) {
      const files = (message as { fileList?: unknown } | null)?.fileList;
      for (const file of Array.isArray(files) ? (files as unknown[]) : []) {
        const filePath = (file as { filePath?: unknown } | null)?.filePath;
        if (typeof filePath === 'string' && filePath !== '') paths.push(filePath);
      }
    }
  }
  return paths;
}

/**
 * The old settings document. The parser's own error quotes the text around the fault, which
 * may be part of an access key: the error raised names no part of the document.
 */
function parseOldDocument(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown> | null;
  } catch {
    throw new Error('the old settings document is not valid JSON');
  }
}

export function createMigration(deps: MigrationDeps) {
  const { dataDir, settings, log } = deps;
  const oldFolder = oldFolderOf(dataDir);
  const oldConfig = path.join(oldFolder, OLD_CONFIG);
  const noticeFile = path.join(dataDir, FAILURE_NOTICE_FILE);
  const leftFile = path.join(dataDir, LEFT_IN_PLACE_FILE);
  let running: Promise<number> | undefined;

  function hasOldCache(): boolean {
    try {
      return fs.statSync(oldConfig).isFile() && !fs.existsSync(leftFile);
    } catch {
      return false;
    }
  }

  /** Replaces this system's knowledge database by the old one; a failure is logged and the conversion goes on. */
  function takeKnowledgeOver(): void {
    const source = path.join(oldFolder, KNOWLEDGE_FILE);
    if (!fs.existsSync(source)) return;
    const target = path.join(dataDir, KNOWLEDGE_FILE);
    try {
      // a companion file left beside the new database would be read as part of it
      for (const suffix of ['', ...COMPANIONS]) fs.rmSync(target + suffix, { force: true });
      fs.copyFileSync(source, target);
      for (const suffix of COMPANIONS)
        if (fs.existsSync(source + suffix)) fs.copyFileSync(source + suffix, target + suffix);
      log.app('成功迁移 knowledge.db');
    } catch (error) {
      log.app('迁移 knowledge.db 失败:', error);
    }
  }

  /**
   * After a failed conversion: moves the old folder aside and leaves the notice for the
   * next start. A folder that cannot be moved stays, marked as not to be converted again
   * (else every start would fail and restart anew).
   */
  function setAside(error: unknown): void {
    const stamp = (deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    let notice: FailureNotice = {
      folder: `${oldFolder}.set-aside-${stamp}`,
      movedAside: true,
      error: String((error as Error)?.message ?? error),
    };
    try {
      fs.renameSync(oldFolder, notice.folder);
    } catch (renameError) {
      log.app('旧版本目录无法移开', renameError);
      notice = { ...notice, folder: oldFolder, movedAside: false };
    }
    try {
      if (!notice.movedAside) writeFileAtomic(leftFile, JSON.stringify(notice), 0o600);
      writeFileAtomic(noticeFile, JSON.stringify(notice), 0o600);
    } catch (writeError) {
      log.app('旧版本迁移失败提示无法保存', writeError);
    }
  }

  async function convert(): Promise<number> {
    let converting = false;
    try {
      if (versionNumber(settings.get('versionInfo')) < MIN_CURRENT_VERSION) return 0;
      if (!hasOldCache()) return 0;
      converting = true;
      await deps.endOldProduct();
      await new Promise((resolve) => setTimeout(resolve, deps.waitMs ?? RELEASE_WAIT_MS));

      const old = parseOldDocument(fs.readFileSync(oldConfig, 'utf8'));
      if (old === null || typeof old !== 'object' || Array.isArray(old))
        throw new Error('the old settings document is not an object');
      const oldVersion = versionNumber(old.versionInfo);
      if (!oldVersion) throw new Error('the old settings document has no version information');
      settings.set('settings', old.settings);
      settings.set('chat-sessions', old['chat-sessions']);
      // the old product's own files, not the page, named these: its conversations keep their attachments
      deps.allowPaths(attachmentPaths(old['chat-sessions']));
      log.app('旧版本型号' + oldVersion);

      if (oldVersion >= MIN_KNOWLEDGE_VERSION) {
        deps.closeKnowledge();
        takeKnowledgeOver();
      }
      fs.rmSync(oldFolder, { recursive: true, force: true });
      return oldVersion;
    } catch (error) {
      log.app('迁移缓存报错', error);
      if (converting) setAside(error);
      return 0;
    }
  }

  return {
    handleHasOldCache: hasOldCache,
    /** The conversion; at most one runs at a time (a second request shares the running one). */
    handleDeleteOldCache(): Promise<number> {
      running ??= convert().finally(() => {
        running = undefined;
      });
      return running;
    },
    /** The notice of a conversion that failed at an earlier start; answered once, then forgotten. */
    takeFailureNotice(): FailureNotice | null {
      let notice: FailureNotice | null = null;
      try {
        const parsed = JSON.parse(fs.readFileSync(noticeFile, 'utf8')) as Partial<FailureNotice>;
        if (typeof parsed?.folder === 'string')
          notice = {
            folder: parsed.folder,
            movedAside: parsed.movedAside !== false,
            error: String(parsed.error ?? ''),
          };
      } catch {
        return null;
      }
      fs.rmSync(noticeFile, { force: true });
      return notice;
    },
  };
}

export type Migration = ReturnType<typeof createMigration>;
