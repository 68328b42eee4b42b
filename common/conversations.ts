/**
 * The changes the interface sends when its conversations change, one host operation each
 * (names in `HostOps`). Each names what it touches (a session by id, a message by id), so
 * the host rewrites only those rows, whatever the history holds. Records travel without
 * their in-memory-only fields (a message's `cancel`).
 */
import type { Message, Session } from './chat.ts';

/** The settings-store key under which the whole list is still read and written. */
export const CHAT_SESSIONS_KEY = 'chat-sessions';

/**
 * `addChatSession`: appends a session (with any messages it already holds) at the end of the
 * list, or with `afterId` right after the session of that id (null: first), where an undone
 * deletion puts it back.
 */
export interface AddSessionChange {
  session: Session;
  afterId?: string | null;
}

/** `updateChatSession`: replaces the fields of the session of the same id; its messages are not touched. */
export interface UpdateSessionChange {
  session: Omit<Session, 'messages'>;
}

/** `removeChatSession`: removes the session and its messages. */
export interface RemoveSessionChange {
  sessionId: string;
}

/** `replaceChatSessions`: the whole list; the host stores the difference. */
export interface ReplaceSessionsChange {
  sessions: Session[];
}

/** `appendChatMessage` (after the session's last message) and `updateChatMessage` (the message of the same id). */
export interface MessageChange {
  sessionId: string;
  message: Message;
}

/** `truncateChatMessages`: keeps the session's first `keep` messages. */
export interface TruncateMessagesChange {
  sessionId: string;
  keep: number;
}
