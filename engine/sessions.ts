import type { BridgeClient } from '../common/bridge.ts';
import { t as translate } from '../i18n/index.ts';
import { DEFAULT_SESSION_ID, LOGO_URL, type Message, type MessageRole, type Session } from '../common/chat.ts';
import { consoleReporter, countWords, estimateTokens, type ErrorReporter } from './counting.ts';
import { addUsage } from './host-calls.ts';
import { PersistedValue, type Listener } from './persisted.ts';

export const NEW_CHAT_KEY = '新会话';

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

function withoutCancel(message: Message): Message {
  const { cancel: _cancel, ...stored } = message;
  return stored;
}

/** The list as stored: the cancel handles live in memory only. */
function storedForm(sessions: Session[]): Session[] {
  return sessions.map((session) =>
    session.messages.some((m) => m.cancel) ? { ...session, messages: session.messages.map(withoutCancel) } : session,
  );
}

/**
 * Every conversation, mirrored from the settings-store key `chat-sessions`, with the current
 * session and the session and message operations. Each operation is computed from the latest
 * stored list and stores its result at once, so concurrent answers never lose each other's writes.
 */
export class SessionStore {
  private readonly bridge: BridgeClient;
  private readonly t: (key: string) => string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly reportError: ErrorReporter;
  private readonly list: PersistedValue<Session[]>;
  private rememberedId = '';
  private selectListeners = new Set<(session: Session) => void>();

  constructor(options: SessionStoreOptions) {
    this.bridge = options.bridge;
    this.t = options.t ?? translate;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.reportError = options.reportError ?? consoleReporter;
    this.list = new PersistedValue(this.bridge, 'chat-sessions', () => this.defaultList(), storedForm);
  }

  // ---- reading

  /** The stored list; an empty one is replaced by the default list, which is stored at once. */
  sessions(): Session[] {
    const stored = this.list.get();
    if (stored.length) return stored;
    this.list.set(this.defaultList());
    return this.list.get();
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
    return this.sessions().find((s) => s.id === id);
  }

  subscribe(listener: Listener): () => void {
    return this.list.subscribe(listener);
  }

  /** Called on every `selectSession` (the message view scrolls from it). */
  onSelect(listener: (session: Session) => void): () => void {
    this.selectListeners.add(listener);
    return () => this.selectListeners.delete(listener);
  }

  // ---- sessions

  /** A fresh chat session, as `createSession` builds it. */
  newSession(): Session {
    return { id: this.newId(), name: this.t(NEW_CHAT_KEY), type: 'chat', picUrl: LOGO_URL, messages: [], timestamp: this.now() };
  }

  addSession(session: Session): void {
    this.setSessions((sessions) => [...sessions, session]);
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
    this.setSessions((sessions) => sessions.map((s) => (s.id === session.id ? { ...session, messages: s.messages } : s)));
  }

  setSessionTitle(id: string, name: string): void {
    this.changeSession(id, (s) => ({ ...s, name, picUrl: LOGO_URL }));
  }

  removeSession(session: Session): void {
    const removed = this.findSession(session.id)?.messages ?? [];
    this.setSessions((sessions) => sessions.filter((s) => s.id !== session.id));
    stopGenerating(removed);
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
    const counted = { ...message, wordCount: this.countWords(message.content), tokenCount: this.countTokens(message) };
    this.changeSession(sessionId, (s) => ({ ...s, messages: [...s.messages, counted] }));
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
    this.changeSession(sessionId, (s) => ({ ...s, messages: s.messages.map((m) => (m.id === updated.id ? updated : m)) }));
  }

  /** Drops the message, the one just before it (normally its question) and everything after. */
  truncateFromExchange(sessionId: string, messageId: string): void {
    const messages = this.findSession(sessionId)?.messages ?? [];
    const index = messages.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const kept = Math.max(0, index - 1);
    this.changeSession(sessionId, (s) => ({ ...s, messages: s.messages.slice(0, kept) }));
    stopGenerating(messages.slice(kept));
  }

  resetGenerating(): void {
    this.setSessions((sessions) =>
      sessions.map((s) =>
        s.messages.some((m) => m.generating) ? { ...s, messages: s.messages.map((m) => ({ ...m, generating: false })) } : s,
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

  /** Stores a new list, or f(latest list); an empty result is stored as the default list. */
  setSessions(next: Session[] | ((sessions: Session[]) => Session[])): void {
    const list = typeof next === 'function' ? next(this.sessions()) : next;
    this.list.set(list.length ? list : this.defaultList());
  }

  private changeSession(id: string, change: (session: Session) => Session): void {
    if (!this.findSession(id)) return;
    this.setSessions((sessions) => sessions.map((s) => (s.id === id ? change(s) : s)));
  }
}
