import { HostOps, type OperationName } from '../common/host-contract.ts';
import type { BridgeClient } from '../common/bridge.ts';
import { t as translate } from '../i18n/index.ts';
import { DEFAULT_SESSION_ID, LOGO_URL, type Message, type MessageRole, type Session } from '../common/chat.ts';
import { consoleReporter, countWords, estimateTokens, type ErrorReporter } from './counting.ts';
import { CHAT_SESSIONS_KEY, type SessionSummary } from '../common/conversations.ts';
import { placeTakenIn } from '../common/conversation-files.ts';
import { addUsage, readSetting, writeSetting } from './host-calls.ts';
import type { Listener } from './persisted.ts';

export const NEW_CHAT_KEY = '新会话';

/** A removed session and where it stood: after the session `afterId` (null: first). */
export interface RemovedSession {
  session: Session;
  afterId: string | null;
  /** the empty session put in its place when it was the last one */
  replacementId?: string;
}

export interface SessionStoreOptions {
  bridge: BridgeClient;
  /** the translation function (the shared table by default) */
  t?: (key: string) => string;
  now?: () => number;
  newId?: () => string;
  reportError?: ErrorReporter;
}

/** Answers that leave the list are stopped: nothing would receive the rest of their text. */
function stopGenerating(messages: readonly Message[]): void {
  for (const message of messages) if (message.generating) message.cancel?.();
}

/** A message as the host stores it: the cancel handle lives in memory only. */
function storedMessage(message: Message): Message {
  const { cancel: _cancel, ...stored } = message;
  return stored;
}

function storedSession(session: Session): Session {
  return session.messages.some((m) => m.cancel)
    ? { ...session, messages: session.messages.map(storedMessage) }
    : session;
}

function sessionFields(session: Session): Omit<Session, 'messages'> {
  const { messages: _messages, ...fields } = session;
  return fields;
}

/** What the session list shows of a session; the same record while none of these change. */
export interface SessionEntry {
  id: string;
  name: string;
  timestamp: number;
}

function summarySession(summary: SessionSummary): Session {
  const { messageCount: _count, ...fields } = summary;
  return { ...fields, messages: [] };
}

/**
 * Every conversation, with the current session and the session and message operations.
 * The list is read once as summaries (each session's fields, no messages); a session's
 * messages are read the first time it is looked up (`findSession`, `currentSession`) and
 * then held here, so the first screen's cost does not grow with the history. Each operation is computed from the latest list, takes effect here at once and sends the
 * host only its change (which session, which message, what operation), so its cost does not
 * grow with the history. Changes travel in order over the bridge's non-blocking channel, so
 * concurrent answers never lose each other's writes; a change the host refuses is reported.
 */
export class SessionStore {
  private readonly bridge: BridgeClient;
  private readonly t: (key: string) => string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly reportError: ErrorReporter;
  private list: Session[] | undefined;
  /** where each id stands in `list`, made again when sessions come or go */
  private places: Map<string, number[]> | undefined;
  /** ids of sessions whose messages have not been read yet (their `messages` are empty here) */
  private unread = new Set<string>();
  /** the list's entries newest first, made again only when a session comes, goes or changes its fields */
  private entryList: SessionEntry[] | undefined;
  private entryOf = new Map<string, SessionEntry>();
  private listeners = new Set<Listener>();
  /** listeners of one message's streamed text, by message id */
  private textListeners = new Map<string, Set<Listener>>();
  private rememberedId = '';
  private selectListeners = new Set<(session: Session) => void>();

  constructor(options: SessionStoreOptions) {
    this.bridge = options.bridge;
    this.t = options.t ?? translate;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.reportError = options.reportError ?? consoleReporter;
  }

  // ---- reading

  /**
   * The list. The first read asks the store for the summaries; when it holds nothing (or an
   * empty list) the default list is taken and stored at once. A session not looked up yet
   * shows no messages here: read them through `findSession`.
   */
  sessions(): Session[] {
    if (this.list) return this.list;
    const stored = this.bridge.sync(HostOps.listChatSessions);
    if (Array.isArray(stored) && stored.length) {
      for (const summary of stored) if (summary.messageCount > 0) this.unread.add(summary.id);
      return (this.list = stored.map(summarySession));
    }
    const list = this.defaultList();
    // written synchronously: this store has sent nothing yet that this write could overtake
    writeSetting(this.bridge, CHAT_SESSIONS_KEY, list);
    return (this.list = list);
  }

  /** Newest first. */
  displayOrder(): Session[] {
    return [...this.sessions()].reverse();
  }

  currentId(): string {
    const sessions = this.sessions();
    if (sessions.some((s) => s.id === this.rememberedId)) return this.rememberedId;
    return sessions[sessions.length - 1].id;
  }

  currentSession(): Session {
    return this.findSession(this.currentId()) ?? this.withMessages(this.sessions().length - 1);
  }

  /**
   * The list newest first as the session list shows it; a new list only when a session
   * comes, goes or changes its fields (never for its messages), and an entry is the same
   * record while its own fields stay.
   */
  entries(): SessionEntry[] {
    if (this.entryList) return this.entryList;
    const seen = new Map<string, SessionEntry>();
    const entries = this.displayOrder().map(({ id, name, timestamp }) => {
      const known = this.entryOf.get(id);
      const entry = known && known.name === name && known.timestamp === timestamp ? known : { id, name, timestamp };
      seen.set(id, entry);
      return entry;
    });
    this.entryOf = seen;
    return (this.entryList = entries);
  }

  /** The answer avatar of the current session. */
  currentPicUrl(): string {
    return this.currentSession().picUrl;
  }

  currentMessages(): Message[] {
    return [...this.currentSession().messages];
  }

  findSession(id: string): Session | undefined {
    const place = this.placesOf(id)[0];
    return place === undefined ? undefined : this.withMessages(place);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Told when a streamed update (`streamMessage`) changes the text of a message with this id.
   * Streamed text is not a change of the list: `subscribe`'s listeners are not told of it,
   * so views that show no message text (the session list, the composer) stay as they are.
   */
  subscribeText(messageId: string, listener: Listener): () => void {
    let listeners = this.textListeners.get(messageId);
    if (!listeners) this.textListeners.set(messageId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.textListeners.get(messageId) === listeners) this.textListeners.delete(messageId);
    };
  }

  /** The latest record of that message (streamed text included). */
  findMessage(sessionId: string, messageId: string): Message | undefined {
    return this.findSession(sessionId)?.messages.find((m) => m.id === messageId);
  }

  /** Called on every `selectSession` (the message view scrolls from it). */
  onSelect(listener: (session: Session) => void): () => void {
    this.selectListeners.add(listener);
    return () => this.selectListeners.delete(listener);
  }

  // ---- sessions

  /** A fresh chat session, as `createSession` builds it. */
  newSession(): Session {
    return {
      id: this.newId(),
      name: this.t(NEW_CHAT_KEY),
      type: 'chat',
      picUrl: LOGO_URL,
      messages: [],
      timestamp: this.now(),
    };
  }

  addSession(session: Session): void {
    this.send(HostOps.addChatSession, { session: storedSession(session) });
    this.commit([...this.sessions(), session]);
    this.selectSession(session.id);
  }

  /**
   * Sessions the host has already stored from a conversation file: placed as the host placed
   * them (by creation time), nothing sent. The current session stays current.
   */
  takeInStored(sessions: Session[]): void {
    if (sessions.length) this.commit(placeTakenIn(this.sessions(), sessions));
  }

  createSession(type: string): Session {
    if (type !== 'chat') throw new Error('Unknown session type: ' + type);
    const session = this.newSession();
    this.addSession(session);
    return session;
  }

  selectSession(id: string): void {
    this.rememberedId = id;
    const session = this.findSession(id);
    if (session) for (const listener of this.selectListeners) listener(session);
  }

  /**
   * Replaces the stored session of the same id by `session` (rename, knowledge link, model).
   * Its messages stay the stored ones: only the message operations change them, and a record
   * taken earlier (a rename dialog left open while an answer streams) must not roll them back.
   */
  replaceSession(session: Session): void {
    this.changeSession(session.id, (s) => ({ ...session, messages: s.messages }));
  }

  setSessionTitle(id: string, name: string): void {
    this.changeSession(id, (s) => ({ ...s, name, picUrl: LOGO_URL }));
  }

  /** Removes the session and its messages; answers what `restoreSession` needs to put it back. */
  removeSession(session: Session): RemovedSession | undefined {
    // read whole (its messages too, if they were not read yet), so that it can come back whole
    const whole = this.findSession(session.id);
    const sessions = this.sessions();
    const place = this.placesOf(session.id)[0];
    if (!whole || place === undefined) return undefined;
    const removed: RemovedSession = {
      session: whole,
      afterId: place === 0 ? null : sessions[place - 1].id,
    };
    const rest = sessions.filter((s) => s.id !== session.id);
    this.send(HostOps.removeChatSession, { sessionId: session.id });
    if (rest.length === 0) {
      // the list is never empty
      const [replacement] = this.defaultList();
      this.send(HostOps.addChatSession, { session: replacement });
      rest.push(replacement);
      removed.replacementId = replacement.id;
    }
    this.commit(rest);
    stopGenerating(removed.session.messages);
    return removed;
  }

  /**
   * Puts a removed session back, messages and all, at the place it had. The empty session
   * that took the place of a last session goes again while it is still empty.
   */
  restoreSession(removed: RemovedSession): void {
    const { afterId, replacementId } = removed;
    // answers that were streaming when it went were stopped then
    const session = {
      ...removed.session,
      messages: removed.session.messages.map((m) => (m.generating ? { ...storedMessage(m), generating: false } : m)),
    };
    let list = this.sessions().filter((s) => s.id !== session.id);
    const replacement = replacementId === undefined ? undefined : list.find((s) => s.id === replacementId);
    if (replacement && replacement.messages.length === 0) {
      this.send(HostOps.removeChatSession, { sessionId: replacement.id });
      list = list.filter((s) => s !== replacement);
    }
    const at = afterId === null ? 0 : list.findIndex((s) => s.id === afterId) + 1 || list.length;
    this.send(HostOps.addChatSession, { session: storedSession(session), afterId });
    list.splice(at, 0, session);
    this.commit(list);
    this.selectSession(session.id);
  }

  removeAllSessions(): void {
    const removed = this.sessions().flatMap((s) => s.messages);
    this.setSessions(() => [this.newSession()]);
    stopGenerating(removed);
  }

  // ---- messages

  /** A new message with a fresh id and the current time. */
  newMessage(role: MessageRole, content: string): Message {
    return { id: this.newId(), role, content, timestamp: this.now() };
  }

  appendMessage(sessionId: string, message: Message): void {
    if (!this.findSession(sessionId)) return;
    const counted = { ...message, wordCount: this.countWords(message.content), tokenCount: this.countTokens(message) };
    this.send(HostOps.appendChatMessage, { sessionId, message: storedMessage(counted) });
    this.commitSession(sessionId, (s) => ({ ...s, messages: [...s.messages, counted] }), true);
  }

  /**
   * Replaces the session's message of the same id by a copy of `message` (timestamp now).
   * The final update also sets the counts and adds the answer to the usage counters.
   */
  updateMessage(sessionId: string, message: Message, final = false): void {
    const session = this.findSession(sessionId);
    if (!session || !session.messages.some((m) => m.id === message.id)) return;
    const updated: Message = { ...message, timestamp: this.now() };
    if (final) {
      updated.wordCount = this.countWords(updated.content);
      updated.tokenCount = this.countTokens(updated);
      if (updated.tokenCount > 0) {
        const addition = { withKnowledge: !!session.knowledgeId, output_token: updated.tokenCount, chat_num: 1 };
        addUsage(this.bridge, addition, this.reportError);
      }
    }
    this.send(HostOps.updateChatMessage, { sessionId, message: storedMessage(updated) });
    this.commitSession(
      sessionId,
      (s) => ({ ...s, messages: s.messages.map((m) => (m.id === updated.id ? updated : m)) }),
      true,
    );
  }

  /**
   * A streamed update: `message` is the stored one with its text grown (and a new cancel
   * handle). Only the text added since the last update goes to the host, and only the text's
   * own listeners are told; a text that does not continue the stored one is an ordinary update.
   */
  streamMessage(sessionId: string, message: Message): void {
    const stored = this.findMessage(sessionId, message.id);
    if (!stored) return;
    if (!message.content.startsWith(stored.content)) return this.updateMessage(sessionId, message);
    const added = message.content.slice(stored.content.length);
    const updated: Message = { ...message };
    if (added) this.send(HostOps.appendChatText, { sessionId, messageId: message.id, text: added });
    this.commitSession(
      sessionId,
      (s) => ({ ...s, messages: s.messages.map((m) => (m.id === updated.id ? updated : m)) }),
      true,
      false,
    );
    for (const listener of this.textListeners.get(message.id) ?? []) listener();
  }

  /** Drops the message, the one just before it (normally its question) and everything after. */
  truncateFromExchange(sessionId: string, messageId: string): void {
    this.truncateBefore(sessionId, messageId, 1);
  }

  /** Drops the message and everything after it. */
  truncateFrom(sessionId: string, messageId: string): void {
    this.truncateBefore(sessionId, messageId, 0);
  }

  /** Keeps the messages before the message, less `before` more; stops the dropped answers. */
  private truncateBefore(sessionId: string, messageId: string, before: number): void {
    const messages = this.findSession(sessionId)?.messages ?? [];
    const index = messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const keep = Math.max(0, index - before);
    this.send(HostOps.truncateChatMessages, { sessionId, keep });
    this.commitSession(sessionId, (s) => ({ ...s, messages: s.messages.slice(0, keep) }), true);
    stopGenerating(messages.slice(keep));
  }

  resetGenerating(): void {
    this.send(HostOps.resetChatGenerating, {});
    this.commit(
      this.sessions().map((s) =>
        s.messages.some((m) => m.generating)
          ? { ...s, messages: s.messages.map((m) => (m.generating ? { ...m, generating: false } : m)) }
          : s,
      ),
      true,
      true,
    );
  }

  // ---- internals

  private defaultList(): Session[] {
    return [{ ...this.newSession(), id: DEFAULT_SESSION_ID }];
  }

  private countWords(content: string): number {
    return countWords(content, this.reportError);
  }

  private countTokens(message: Message): number {
    return estimateTokens([message], this.reportError);
  }

  /**
   * Stores a new list, or f(latest list), sent whole (the host stores the difference); an
   * empty result is stored as the default list. The operations above send only their change.
   */
  setSessions(next: Session[] | ((sessions: Session[]) => Session[])): void {
    const result = typeof next === 'function' ? next(this.withAllMessages()) : next;
    const list = result.length ? result : this.defaultList();
    this.send(HostOps.replaceChatSessions, { sessions: list.map(storedSession) });
    this.commit(list);
  }

  /** Sends one change; the host applies changes in the order they were sent. */
  private send(operation: OperationName, change: unknown): void {
    // the first read goes before any change: a change must not reach the host ahead of it
    this.sessions();
    this.bridge.request(operation, change).catch((error: unknown) => this.reportError(error));
  }

  /**
   * The new latest list, shown to the subscribers unless `tell` is false (streamed text).
   * `samePlaces`: every session stands where it stood; `sameEntries`: no session's fields changed.
   */
  private commit(list: Session[], samePlaces = false, sameEntries = false, tell = true): void {
    this.list = list;
    if (!samePlaces) this.places = undefined;
    if (!sameEntries) this.entryList = undefined;
    if (tell) for (const listener of this.listeners) listener();
  }

  /**
   * The session at `place` with its messages, read from the store the first time. Safe to
   * read at any moment: this store sends no change of a session's messages before it has them.
   */
  private withMessages(place: number): Session {
    const list = this.sessions();
    const session = list[place];
    if (!this.unread.delete(session.id)) return session;
    const messages = this.bridge.sync(HostOps.readChatMessages, { sessionId: session.id });
    // the same session, now with what it holds: nothing it shows has changed, so nobody is told
    for (const at of this.placesOf(session.id)) list[at] = { ...list[at], messages };
    return list[place];
  }

  /** The session with this id as held, its messages possibly not read yet. */
  private held(id: string): Session | undefined {
    const place = this.placesOf(id)[0];
    return place === undefined ? undefined : this.sessions()[place];
  }

  /** The list with every session's messages (one read of the whole list when some are not read yet). */
  private withAllMessages(): Session[] {
    const list = this.sessions();
    if (this.unread.size === 0) return list;
    const stored = readSetting(this.bridge, CHAT_SESSIONS_KEY) ?? [];
    const storedMessages = new Map(stored.map((s) => [s.id, s.messages]));
    const whole = list.map((s) => (this.unread.has(s.id) ? { ...s, messages: storedMessages.get(s.id) ?? [] } : s));
    this.unread.clear();
    this.list = whole;
    return whole;
  }

  private placesOf(id: string): number[] {
    if (!this.places) {
      const places = new Map<string, number[]>();
      this.sessions().forEach((session, place) => {
        const known = places.get(session.id);
        if (known) known.push(place);
        else places.set(session.id, [place]);
      });
      this.places = places;
    }
    return this.places.get(id) ?? [];
  }

  /** Replaces the session with this id; the host is sent its new fields, not its messages. */
  private changeSession(id: string, change: (session: Session) => Session): void {
    const session = this.held(id);
    if (!session) return;
    this.send(HostOps.updateChatSession, { session: sessionFields(change(session)) });
    this.commitSession(id, change);
  }

  /**
   * Replaces every session with this id by its changed record; the others stay as they are.
   * `messagesOnly`: its fields stay; `tell` false: the subscribers are not told (streamed text).
   */
  private commitSession(id: string, change: (session: Session) => Session, messagesOnly = false, tell = true): void {
    const list = this.sessions().slice();
    for (const place of this.placesOf(id)) list[place] = change(list[place]);
    this.commit(list, true, messagesOnly, tell);
  }
}
