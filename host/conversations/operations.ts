import type {
  AddSessionChange,
  MessageChange,
  RemoveSessionChange,
  ReplaceSessionsChange,
  TruncateMessagesChange,
  UpdateSessionChange,
} from '../../common/conversations.ts';
import { HostOps } from '../../common/host-operations.ts';
import type { AreaOperations } from '../operations.ts';
import type { ConversationStore } from './store.ts';

type Partly<T> = { [K in keyof T]?: unknown };

/**
 * The interface's changes of its conversations, one operation per kind of change. Each
 * answers true once its rows are written; a change whose records are malformed, or that
 * the database refuses, fails the request and stores nothing.
 */
export function conversationOperations(store: ConversationStore) {
  return {
    [HostOps.addChatSession]: (data: Partly<AddSessionChange>) => (
      store.addSession(data?.session, data?.afterId),
      true
    ),
    [HostOps.updateChatSession]: (data: Partly<UpdateSessionChange>) => (store.updateSession(data?.session), true),
    [HostOps.removeChatSession]: (data: Partly<RemoveSessionChange>) => (store.removeSession(data?.sessionId), true),
    [HostOps.replaceChatSessions]: (data: Partly<ReplaceSessionsChange>) => (store.replaceAll(data?.sessions), true),
    [HostOps.appendChatMessage]: (data: Partly<MessageChange>) => (
      store.appendMessage(data?.sessionId, data?.message),
      true
    ),
    [HostOps.updateChatMessage]: (data: Partly<MessageChange>) => (
      store.updateMessage(data?.sessionId, data?.message),
      true
    ),
    [HostOps.truncateChatMessages]: (data: Partly<TruncateMessagesChange>) => (
      store.truncateMessages(data?.sessionId, data?.keep),
      true
    ),
    [HostOps.resetChatGenerating]: () => (store.resetGenerating(), true),
  } satisfies AreaOperations;
}
