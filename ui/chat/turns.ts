import type { BridgeClient } from '../../common/bridge.ts';
import type { Message, Settings } from '../../common/chat.ts';
import type { ChatEngine, EditedQuestion } from '../../engine/pipeline.ts';
import { isOnline } from '../stores/network.ts';
import { t } from '../../i18n/index.ts';
import { isOnlineProvider, needsSetupNow } from '../providers/services.ts';
import type { OnlineProviderKind } from '../stores/model-services.ts';
import { notice } from './notice.ts';

/** What starting an answer needs from the page. */
export interface TurnDeps {
  bridge: BridgeClient;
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

/** Regenerates an answer once the checks before an answer pass. */
export async function regenerate(deps: TurnDeps, sessionId: string, answer: Message): Promise<void> {
  if (mayAnswer(deps)) await deps.engine.regenerate(sessionId, answer.id);
}

/** Sends an edited question in place of the one it was, once the checks before an answer pass. */
export async function resendEdited(
  deps: TurnDeps,
  sessionId: string,
  question: Message,
  edited: EditedQuestion,
): Promise<void> {
  if (mayAnswer(deps)) await deps.engine.resendEdited(sessionId, question.id, edited);
}
