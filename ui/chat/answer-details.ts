import type { Message } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';

/** "14:05", the hour and minute an answer was started, in the reader's own clock. */
function timeOf(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * What an answer's footer tells of it, in order: the model and service that wrote it, the
 * time, then "Stopped" for an answer the user stopped, or the length in tokens and the speed
 * of a finished one where its service counted them.
 */
export function answerDetails(message: Message): string[] {
  const parts: string[] = [];
  if (message.model) parts.push(message.model);
  // the local runtime's model names carry the service already ("Ollama (qwen2.5)")
  if (message.aiProvider && !message.model?.includes(message.aiProvider)) parts.push(message.aiProvider);
  if (message.timestamp) parts.push(timeOf(message.timestamp));
  if (message.stopped) {
    parts.push(t('已停止'));
    return parts;
  }
  if (message.outputTokens !== undefined) parts.push(t('XXX 个词元', { count: message.outputTokens }));
  if (message.tokensPerSecond !== undefined) {
    parts.push(t('XXX 词元/秒', { speed: message.tokensPerSecond.toFixed(1) }));
  }
  return parts;
}

/** The day and time of an answer in full, for the details' tooltip. */
export function fullTime(message: Message): string | undefined {
  return message.timestamp ? new Date(message.timestamp).toLocaleString() : undefined;
}
