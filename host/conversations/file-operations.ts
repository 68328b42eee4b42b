import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Session } from '../../common/chat.ts';
import type {
  ConversationFileRefusal,
  ExportAnswer,
  ImportAnswer,
  SessionExportRequest,
} from '../../common/conversation-files.ts';
import { HostOps } from '../../common/host-contract.ts';
import { tHost } from '../../i18n/index.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';
import type { Logger } from '../base/log.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { DialogShell, FileFilter } from '../ports/desktop-shell.ts';
import { ConversationFileError, conversationFileText, readConversationFile } from './conversation-file.ts';
import { sessionMarkdown } from './markdown-export.ts';
import { ConversationRecordError, type ConversationStore, type StoredRecord } from './store.ts';

export interface ConversationFileDeps {
  store: ConversationStore;
  dialogs: DialogShell;
  log: Logger;
  /** the folder the dialogs start in (the user's home folder) */
  folder?: string;
  newId?: () => string;
  now?: () => Date;
}

const JSON_FILTER: FileFilter = { name: 'JSON', extensions: ['json'] };
const MARKDOWN_FILTER: FileFilter = { name: 'Markdown', extensions: ['md'] };

/** A session's name as a file name: characters no desktop takes in a name become "_". */
export function fileNameOf(name: string, extension: string): string {
  const base = name
    // eslint-disable-next-line no-control-regex -- control characters are what is being replaced
    .replace(/[\u0000-\u001f/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80);
  return `${base || 'chat'}.${extension}`;
}

const refused = (refusal: ConversationFileRefusal) => ({ saved: false, refusal }) as const;

/**
 * Conversations to and from files. Every file is one the user picked in the host's own
 * dialog during the same operation: the page names no path, so it can write nowhere else
 * and read nothing else. What is written comes from the stored conversations.
 */
export function conversationFileOperations(deps: ConversationFileDeps) {
  const { store, dialogs, log } = deps;
  const folder = deps.folder ?? os.homedir();
  const newId = deps.newId ?? randomUUID;
  const now = deps.now ?? (() => new Date());

  async function saveAs(name: string, filter: FileFilter, text: () => string): Promise<ExportAnswer> {
    const chosen = await dialogs.showSaveDialog({
      title: tHost('导出会话'),
      defaultPath: path.join(folder, name),
      filters: [filter],
    });
    if (!chosen) return refused('cancelled');
    try {
      // the content is made after the dialog, so changes made while it was open are in
      writeFileAtomic(chosen, text());
    } catch (error) {
      log.console('会话导出失败', error);
      return refused('io');
    }
    log.app('会话已导出：' + chosen);
    return { saved: true, path: chosen };
  }

  return {
    async [HostOps.exportChatSession](request: { [K in keyof SessionExportRequest]?: unknown }): Promise<ExportAnswer> {
      const { sessionId, format } = request ?? {};
      if (typeof sessionId !== 'string' || (format !== 'markdown' && format !== 'json'))
        throw new ConversationRecordError('an export names a session id and the format "markdown" or "json"');
      const session = store.session(sessionId);
      if (!session) return refused('no-session');
      const markdown = format === 'markdown';
      const name = fileNameOf(typeof session.name === 'string' ? session.name : '', markdown ? 'md' : 'json');
      return saveAs(name, markdown ? MARKDOWN_FILTER : JSON_FILTER, () => {
        const latest = store.session(sessionId) ?? session;
        return markdown ? sessionMarkdown(latest) : conversationFileText([latest], now());
      });
    },

    async [HostOps.exportAllChatSessions](): Promise<ExportAnswer> {
      const day = now().toISOString().slice(0, 10);
      return saveAs(`chats-${day}.json`, JSON_FILTER, () => conversationFileText(store.list() ?? [], now()));
    },

    async [HostOps.importChatSessions](): Promise<ImportAnswer> {
      const [chosen] = await dialogs.showOpenDialog({ title: tHost('导入会话'), filters: [JSON_FILTER] });
      if (!chosen) return { imported: false, refusal: 'cancelled' };
      let sessions: (StoredRecord & { id: string })[];
      try {
        sessions = readConversationFile(await fs.readFile(chosen, 'utf8'));
      } catch (error) {
        const refusal = error instanceof ConversationFileError ? error.refusal : 'io';
        const detail = error instanceof Error ? error.message : String(error);
        log.console('会话文件无法导入', chosen, detail);
        return { imported: false, refusal, detail };
      }
      const stored = store.takeIn(sessions, newId);
      log.app(`已导入会话：${stored.length}`);
      return { imported: true, sessions: stored as unknown as Session[] };
    },
  } satisfies AreaOperations;
}
