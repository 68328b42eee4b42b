import type { BridgeClient } from '../../common/bridge.ts';
import type { Attachment, Message, Session, Settings } from '../../common/chat.ts';
import type { ChatEngine } from '../../engine/pipeline.ts';
import type { SessionStore } from '../../engine/sessions.ts';
import { isOnline } from '../stores/network.ts';
import { t } from '../../i18n/index.ts';
import { isOnlineProvider, needsSetupNow } from '../providers/services.ts';
import type { OnlineProviderKind } from '../stores/model-services.ts';
import { linkedCategory } from '../stores/knowledge-bases.ts';
import { notice } from './notice.ts';

/** What starting an answer needs from the page. */
export interface TurnDeps {
  bridge: BridgeClient;
  sessions: SessionStore;
  engine: ChatEngine;
  settings: () => Settings;
  openModelManager: () => void;
  /** tells the user the service still needs its key, with the way to the model services dialog */
  askForServiceSetup: (service: OnlineProviderKind) => void;
}

/**
 * The checks before an answer is asked for: a local model must be chosen, an online service
 * needs its key, and the vendor's service needs the network. Answers whether to go on (a
 * refusal has been shown); the caller keeps what was typed when it is false.
 */
export function mayAnswer(deps: TurnDeps): boolean {
  const settings = deps.settings();
  if (settings.aiProvider === 'Ollama' && !settings.ollamaModel) {
    deps.openModelManager();
    notice.warning(t('请选择一个模型开始对话'));
    return false;
  }
  const service = settings.aiProvider;
  if (isOnlineProvider(service)) {
    if (needsSetupNow(service, settings, deps.bridge)) {
      deps.askForServiceSetup(service);
      return false;
    }
  }
  if (settings.aiProvider === 'DeepSeek' && !isOnline(deps.bridge)) {
    notice.error(t('网络连接失败，请检查网络'));
    return false;
  }
  return true;
}

/** The session's knowledge base id when that base still exists, else 0. */
export function liveKnowledgeId(bridge: BridgeClient, session: Session | undefined): number {
  return linkedCategory(bridge, session?.knowledgeId)?.id ?? 0;
}

/**
 * Regenerates an answer: the exchange it ends is dropped and its question asked again
 * (a copy under a new id, text and attachments unchanged).
 */
export async function regenerate(deps: TurnDeps, sessionId: string, answer: Message): Promise<void> {
  if (!mayAnswer(deps)) return;
  const session = deps.sessions.findSession(sessionId);
  if (!session) return;
  const index = session.messages.findIndex((m) => m.id === answer.id);
  if (index < 0) return;
  const question = session.messages
    .slice(0, index)
    .reverse()
    .find((m) => m.role === 'user');
  if (!question) return;
  const knowledgeId = liveKnowledgeId(deps.bridge, session);
  deps.sessions.truncateFromExchange(sessionId, answer.id);
  const { cancel: _cancel, ...copy } = question;
  await deps.engine.sendUserMessage({
    sessionId,
    message: { ...copy, id: deps.sessions.newMessage('user', '').id, generating: false },
    needsAnswer: true,
    knowledgeId,
  });
}

/** A question as changed in its bubble's editor. */
export interface EditedQuestion {
  content: string;
  fileList: Attachment[];
}

/**
 * Sends an edited question in place of the one it was: that question and everything after it
 * are dropped, and the edited one is asked again (under a new id) and answered.
 */
export async function resendEdited(
  deps: TurnDeps,
  sessionId: string,
  question: Message,
  edited: EditedQuestion,
): Promise<void> {
  if (!mayAnswer(deps)) return;
  const session = deps.sessions.findSession(sessionId);
  if (!session?.messages.some((m) => m.id === question.id)) return;
  const knowledgeId = liveKnowledgeId(deps.bridge, session);
  deps.sessions.truncateFrom(sessionId, question.id);
  const message: Message = { ...deps.sessions.newMessage('user', edited.content), generating: false };
  if (edited.fileList.length) message.fileList = edited.fileList;
  await deps.engine.sendUserMessage({ sessionId, message, needsAnswer: true, knowledgeId });
}

/** Stops every answer of the session that is still streaming. */
export function stopAnswers(sessions: SessionStore, sessionId: string): void {
  const session = sessions.findSession(sessionId);
  if (!session) return;
  for (const message of session.messages) {
    if (!message.generating) continue;
    message.cancel?.();
    const latest = sessions.findSession(sessionId)?.messages.find((m) => m.id === message.id);
    if (latest?.generating) sessions.updateMessage(sessionId, { ...latest, generating: false });
  }
}
