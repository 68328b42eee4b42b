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

/**
 * `appendChatText`: `text` goes on the end of the content of the message of that id, as an
 * answer streams; every other field of the message stays as it was last stored.
 */
export interface AppendTextChange {
  sessionId: string;
  messageId: string;
  text: string;
}

/** `truncateChatMessages`: keeps the session's first `keep` messages. */
export interface TruncateMessagesChange {
  sessionId: string;
  keep: number;
}

/** `listChatSessions`: a session as the list shows it, without its messages. */
export type SessionSummary = Omit<Session, 'messages'> & {
  /** how many messages the session holds */
  messageCount: number;
};

/** `readChatMessages`: the messages of one session, read when it is opened. */
export interface SessionMessagesRequest {
  sessionId: string;
}

/** `searchChatHistory`: what the user typed, searched as plain text. */
export interface SearchRequest {
  text: string;
}

/** A piece of a result's snippet; `match` pieces are what was searched for. */
export interface SnippetPart {
  text: string;
  match: boolean;
}

/** One search result: a session whose name matches, or one of its messages (`messageIndex` set). */
export interface SearchHit {
  sessionId: string;
  sessionName: string;
  /** milliseconds: the message's time, else the session's */
  day: number;
  snippet: SnippetPart[];
  /** the message's place among the session's messages, oldest first */
  messageIndex?: number;
  messageId?: string;
}

export interface SearchAnswer {
  /** sessions whose name matches, newest first */
  sessions: SearchHit[];
  /** matching questions and answers, newest first */
  messages: SearchHit[];
}
