import type {
  ConversationFileRefusal,
  ExportAnswer,
  ImportAnswer,
  SessionExportFormat,
} from '../../common/conversation-files.ts';
import { HostOps } from '../../common/host-contract.ts';
import { t } from '../../i18n/index.ts';
import { notice } from '../chat/notice.ts';
import { bridge, chat, dialogStore } from '../wiring.ts';

/** What the user is told when a file was not written or not taken in (a cancelled dialog says nothing). */
const REFUSAL_TEXTS: Record<Exclude<ConversationFileRefusal, 'cancelled'>, string> = {
  'no-session': '会话不存在',
  io: '会话文件无法保存',
  malformed: '文件已损坏或格式不正确，未导入任何会话',
  foreign: '该文件不是本应用导出的会话文件，未导入任何会话',
  newer: '该文件来自较新的版本，请更新后再导入',
  empty: '文件中没有会话',
};

// a request the host fails (it logs why) is reported as a file that could not be written or read
const notWritten = (): ExportAnswer => ({ saved: false, refusal: 'io' });
const notRead = (): ImportAnswer => ({ imported: false, refusal: 'io' });

function reportExport(answer: ExportAnswer): void {
  if (answer.saved) notice.success(t('已导出到 XXX', { path: answer.path }));
  else if (answer.refusal !== 'cancelled') notice.error(t(REFUSAL_TEXTS[answer.refusal]));
}

/** The host asks where to save the session and writes it there. */
export async function exportSession(sessionId: string, format: SessionExportFormat): Promise<void> {
  reportExport(await bridge.request(HostOps.exportChatSession, { sessionId, format }).catch(notWritten));
}

/** The host asks where to save every conversation and writes them there as one file. */
export async function exportAllSessions(): Promise<void> {
  reportExport(await bridge.request(HostOps.exportAllChatSessions).catch(notWritten));
}

/**
 * The host asks for a conversation file and stores its sessions beside the others; the list
 * here takes them in as stored. A refused file is explained in a message box.
 */
export async function importSessions(): Promise<void> {
  const answer = await bridge.request(HostOps.importChatSessions).catch(notRead);
  if (answer.imported) {
    chat.sessions.takeInStored(answer.sessions);
    notice.success(t('已导入 XXX 个会话', { count: answer.sessions.length }));
    return;
  }
  if (answer.refusal === 'cancelled') return;
  const text = answer.refusal === 'io' ? '文件无法读取，未导入任何会话' : REFUSAL_TEXTS[answer.refusal];
  dialogStore.getState().showDialog({
    tipsType: 'messageBox',
    title: t('导入失败'),
    message: t(text),
    hiddenCancel: true,
  });
}
