import type {
  AddSessionChange,
  AppendTextChange,
  MessageChange,
  RemoveSessionChange,
  ReplaceSessionsChange,
  SearchRequest,
  SessionMessagesRequest,
  TruncateMessagesChange,
  UpdateSessionChange,
} from '../../common/conversations.ts';
import type { Message } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { ConversationStore } from './store.ts';

type Partly<T> = { [K in keyof T]?: unknown };

/**
 * The interface's changes of its conversations, one operation per kind of change. Each
 * answers true once its rows are written; a change whose records are malformed, or that
 * the database refuses, fails the request and stores nothing. Then the reads: the session
 * summaries, one session's messages, and the search.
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
    [HostOps.appendChatText]: (data: Partly<AppendTextChange>) => (
      store.appendText(data?.sessionId, data?.messageId, data?.text),
      true
    ),
    [HostOps.truncateChatMessages]: (data: Partly<TruncateMessagesChange>) => (
      store.truncateMessages(data?.sessionId, data?.keep),
      true
    ),
    [HostOps.resetChatGenerating]: () => (store.resetGenerating(), true),
    [HostOps.listChatSessions]: () => store.summaries() ?? null,
    [HostOps.readChatMessages]: (data: Partly<SessionMessagesRequest>) =>
      store.messages(data?.sessionId) as unknown as Message[],
    [HostOps.searchChatHistory]: (data: Partly<SearchRequest>) => store.search(data?.text),
  } satisfies AreaOperations;
}
