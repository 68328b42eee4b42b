import type { BridgeClient } from '../common/bridge.ts';
import { t as translate } from '../i18n/index.ts';
import { DEFAULT_SESSION_ID, LOGO_URL, type Message, type MessageRole, type Session } from '../common/chat.ts';
import { consoleReporter, countWords, estimateTokens, type ErrorReporter } from './counting.ts';
import { CHAT_SESSIONS_KEY } from '../common/conversations.ts';
import { HostOps, type HostOp } from '../common/host-operations.ts';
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

/**
 * Every conversation, with the current session and the session and message operations.
 * The list is read whole once (the settings-store key `chat-sessions`) and then held here;
 * each operation is computed from the latest list, takes effect here at once and sends the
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
  private listeners = new Set<Listener>();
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
   * The list. The first read asks the store; when it holds nothing (or an empty list) the
   * default list is taken and stored at once.
   */
  sessions(): Session[] {
    if (this.list) return this.list;
    const stored = readSetting<Session[]>(this.bridge, CHAT_SESSIONS_KEY);
    if (Array.isArray(stored) && stored.length) return (this.list = stored);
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
    const sessions = this.sessions();
    const id = this.currentId();
    return sessions.find((s) => s.id === id) ?? sessions[sessions.length - 1];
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
    return place === undefined ? undefined : this.sessions()[place];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    const sessions = this.sessions();
    const place = this.placesOf(session.id)[0];
    if (place === undefined) return undefined;
    const removed: RemovedSession = {
      session: sessions[place],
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
    this.commitSession(sessionId, (s) => ({ ...s, messages: [...s.messages, counted] }));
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
        addUsage(this.bridge, !!session.knowledgeId, { output_token: updated.tokenCount, chat_num: 1 });
      }
    }
    this.send(HostOps.updateChatMessage, { sessionId, message: storedMessage(updated) });
    this.commitSession(sessionId, (s) => ({
      ...s,
      messages: s.messages.map((m) => (m.id === updated.id ? updated : m)),
    }));
  }

  /** Drops the message, the one just before it (normally its question) and everything after. */
  truncateFromExchange(sessionId: string, messageId: string): void {
    const messages = this.findSession(sessionId)?.messages ?? [];
    const index = messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const keep = Math.max(0, index - 1);
    this.send(HostOps.truncateChatMessages, { sessionId, keep });
    this.commitSession(sessionId, (s) => ({ ...s, messages: s.messages.slice(0, keep) }));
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
    const result = typeof next === 'function' ? next(this.sessions()) : next;
    const list = result.length ? result : this.defaultList();
    this.send(HostOps.replaceChatSessions, { sessions: list.map(storedSession) });
    this.commit(list);
  }

  /** Sends one change; the host applies changes in the order they were sent. */
  private send(operation: HostOp, change: unknown): void {
    // the first read goes before any change: a change must not reach the host ahead of it
    this.sessions();
    this.bridge.request(operation, change).catch((error: unknown) => this.reportError(error));
  }

  /** The new latest list, shown to the subscribers. `samePlaces`: every session stands where it stood. */
  private commit(list: Session[], samePlaces = false): void {
    this.list = list;
    if (!samePlaces) this.places = undefined;
    for (const listener of this.listeners) listener();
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
    const session = this.findSession(id);
    if (!session) return;
    this.send(HostOps.updateChatSession, { session: sessionFields(change(session)) });
    this.commitSession(id, change);
  }

  /** Replaces every session with this id by its changed record; the others stay as they are. */
  private commitSession(id: string, change: (session: Session) => Session): void {
    const list = this.sessions().slice();
    for (const place of this.placesOf(id)) list[place] = change(list[place]);
    this.commit(list, true);
  }
}
