import type { Attachment, Message, Session, Settings } from '../common/chat.ts';
import { t as translate } from '../i18n/index.ts';
import { consoleReporter, estimateTokens, type ErrorReporter } from './counting.ts';
import type { EngineDeps, EngineLogger } from './deps.ts';
import { ProviderApiError, ProviderError, ProviderNetworkError } from './errors.ts';
import { linkedCategory } from './knowledge-link.ts';
import type { ChatMessage, ChatUpdate, ModelProvider } from './providers/base.ts';
import { createProvider, modelDisplayName } from './providers/factory.ts';
import { NEW_CHAT_KEY, type SessionStore } from './sessions.ts';
import type { SettingsHolder } from './settings.ts';
import { restartedRuntimeText } from './runtime-restart.ts';
import { throttle } from './throttle.ts';

export const UPDATE_INTERVAL_MS = 100;

const TITLE_PROMPT =
  'Based on the conversation, generate a short overall session title, no more than 10 characters. Here is the conversation content:';
const OPTIMIZE_PROMPT =
  'Please output only the optimized prompt, without any explanation, options, or additional content. Original prompt：';
const FENCE = '```';

export interface ChatEngineOptions extends EngineDeps {
  sessions: SessionStore;
  settings: SettingsHolder;
  /** the translation function (the shared table by default) */
  t?: (key: string) => string;
  /** the least time between two streamed updates of an answer (`UPDATE_INTERVAL_MS`; benchmarks scale it) */
  updateIntervalMs?: number;
}

export interface UserTurn {
  sessionId: string;
  message: Message;
  needsAnswer: boolean;
  /** 0 when the session has no knowledge base */
  knowledgeId: number;
}

/** A question as changed in its bubble's editor. */
export interface EditedQuestion {
  content: string;
  fileList: Attachment[];
}

/**
 * The messages sent for an answer: a leading system message, then the newest n + 1 messages
 * without errors (n = `openaiMaxContextMessageCount`; above 20 means no limit), oldest first.
 */
export function buildContext(settings: Settings, messages: readonly Message[]): Message[] {
  if (messages.length === 0) throw new Error('No messages to replay');
  const n = settings.openaiMaxContextMessageCount;
  // Only a system message in first place is exempt from the limit; one further on counts like the
  // others.
  const system = messages[0].role === 'system' ? messages[0] : undefined;
  const rest = system ? messages.slice(1) : messages;
  const taken: Message[] = [];
  for (let i = rest.length - 1; i >= 0; i--) {
    const message = rest[i];
    if (message.error || message.errorCode) continue;
    // Tested before adding, and after failed messages are skipped, so those use up no room. With n
    // = 2 and six messages of which the newest failed, the fifth, fourth and third are taken. n =
    // 0 still sends the newest message.
    if (n <= 20 && taken.length >= n + 1) break;
    taken.unshift(message);
  }
  return system ? [system, ...taken] : taken;
}

/** A one-shot answer without quotes, and without the reasoning before "</think>". */
export function cleanOneShot(text: string): string {
  let result = text.replace(/['"“”]/g, '');
  // Cut before trimming, so the line breaks that follow the marker go too: "plan</think>\n\nTrip"
  // gives "Trip".
  if (result.includes('</think>')) result = result.split('</think>')[1];
  return result.trim();
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** The answer's `sources` field: the passages retrieval gave it, absent when it used none. */
function sourcesOf(provider: ModelProvider | undefined): Pick<Message, 'sources'> {
  const sources = provider?.sources;
  return sources?.length ? { sources } : {};
}

/** A finished answer's `outputTokens` and `tokensPerSecond`, when its service counted them. */
function usageOf(provider: ModelProvider): Pick<Message, 'outputTokens' | 'tokensPerSecond'> {
  const usage = provider.usage;
  if (!usage) return {};
  return usage.tokensPerSecond === undefined
    ? { outputTokens: usage.tokens }
    : { outputTokens: usage.tokens, tokensPerSecond: usage.tokensPerSecond };
}

/**
 * Failures that callers keep away from `reportError`; other errors are passed to it.
 */
function isServiceFailure(error: Error): boolean {
  return error instanceof ProviderApiError || error instanceof ProviderNetworkError;
}

/** Turns a user's turn into a streamed, counted answer stored in the session. */
export class ChatEngine {
  private readonly deps: EngineDeps;
  private readonly sessions: SessionStore;
  private readonly settings: SettingsHolder;
  private readonly t: (key: string) => string;
  private readonly logger: EngineLogger;
  private readonly reportError: ErrorReporter;
  private readonly updateIntervalMs: number;

  constructor(options: ChatEngineOptions) {
    const { sessions, settings, t, updateIntervalMs, ...deps } = options;
    this.updateIntervalMs = updateIntervalMs ?? UPDATE_INTERVAL_MS;
    this.deps = deps;
    this.sessions = sessions;
    this.settings = settings;
    this.t = t ?? translate;
    this.logger = deps.logger ?? console;
    this.reportError = deps.reportError ?? consoleReporter;
  }

  /** Adds the question and, when an answer is needed, an answer that is then generated. */
  async sendUserMessage({ sessionId, message, needsAnswer, knowledgeId }: UserTurn): Promise<void> {
    this.sessions.appendMessage(sessionId, message);
    if (!needsAnswer) return;
    const answer: Message = { ...this.sessions.newMessage('assistant', ''), generating: true };
    this.sessions.appendMessage(sessionId, answer);
    await this.generateAnswer(sessionId, answer, knowledgeId);
  }

  private async generateAnswer(sessionId: string, placeholder: Message, knowledgeId: number): Promise<void> {
    const settings = this.settings.get();
    const session = this.sessions.findSession(sessionId);
    if (!session) return;

    let answer: Message = {
      ...placeholder,
      content: '...',
      cancel: undefined,
      aiProvider: settings.aiProvider,
      model: modelDisplayName(settings),
      generating: true,
      errorCode: undefined,
      error: undefined,
      errorExtra: undefined,
      sources: undefined,
      outputTokens: undefined,
      tokensPerSecond: undefined,
      stopped: undefined,
    };
    this.sessions.updateMessage(sessionId, answer);

    const index = session.messages.findIndex((m) => m.id === answer.id);
    const earlier = index < 0 ? session.messages : session.messages.slice(0, index);
    // the text received so far, which a failure keeps even when its update is still waiting
    let received: string | undefined;
    let stopped = false;
    const store = (update: ChatUpdate) => {
      answer.content = update.text;
      answer.cancel = () => {
        // a stopped answer stays stopped whatever update is still on its way
        answer.generating = false;
        stopped = true;
        update.cancel();
      };
      this.sessions.streamMessage(sessionId, answer);
    };
    const write = throttle(store, this.updateIntervalMs);
    const update = (next: ChatUpdate) => {
      received = next.text;
      // the provider's first update comes before its request, without text: it is stored at
      // once, and the throttle's first slot stays for the first text, shown as it arrives
      if (next.text === '') store(next);
      else write(next);
    };

    let provider: ModelProvider | undefined;
    try {
      provider = createProvider(settings, this.deps);
      if (session.type !== 'chat' && session.type !== undefined) {
        throw new Error('Unknown session type: ' + session.type + ', generate failed');
      }
      const context = buildContext(settings, earlier);
      const text = await provider.chat(context, update, knowledgeId);
      write.cancel();
      answer = {
        ...answer,
        content: text,
        generating: false,
        cancel: undefined,
        tokensUsed: estimateTokens([...context, { role: 'assistant', content: text }], this.reportError),
        ...sourcesOf(provider),
        ...(stopped ? { stopped: true } : usageOf(provider)),
      };
      this.sessions.updateMessage(sessionId, answer, true);
    } catch (thrown) {
      write.cancel();
      const error = asError(thrown);
      this.logger.error('错误', error);
      if (!isServiceFailure(error)) this.reportError(error);
      // the local runtime that went away is started again, and the answer says so
      const restarted =
        settings.aiProvider === 'Ollama' && error instanceof ProviderNetworkError
          ? await restartedRuntimeText(this.deps.bridge).catch(() => undefined)
          : undefined;
      answer = {
        ...answer,
        generating: false,
        cancel: undefined,
        content: received ?? (answer.content === '...' ? '' : answer.content),
        ...sourcesOf(provider),
        errorCode: error instanceof ProviderError ? error.code : undefined,
        error: restarted ?? error.message,
        errorExtra:
          error instanceof ProviderNetworkError
            ? { aiProvider: settings.aiProvider, host: error.host }
            : { aiProvider: settings.aiProvider },
      };
      this.sessions.updateMessage(sessionId, answer, true);
    }
  }

  /**
   * The stop button: ends every answer of the session that is still streaming. Each keeps the
   * text it had when it was stopped, however far its update was on its way.
   */
  stop(sessionId: string): void {
    const session = this.sessions.findSession(sessionId);
    for (const message of session?.messages ?? []) {
      if (!message.generating) continue;
      message.cancel?.();
      const latest = this.sessions.findMessage(sessionId, message.id);
      if (latest?.generating) this.sessions.updateMessage(sessionId, { ...latest, generating: false });
    }
  }

  /**
   * Answers again the question before `answerId`, in place of that exchange: the exchange is
   * dropped and its question asked again (a copy under a new id, text and attachments unchanged).
   */
  async regenerate(sessionId: string, answerId: string): Promise<void> {
    const session = this.sessions.findSession(sessionId);
    const index = session?.messages.findIndex((m) => m.id === answerId) ?? -1;
    if (!session || index < 0) return;
    const question = session.messages
      .slice(0, index)
      .reverse()
      .find((m) => m.role === 'user');
    if (!question) return;
    const knowledgeId = this.linkedKnowledgeId(session);
    this.sessions.truncateFromExchange(sessionId, answerId);
    const { cancel: _cancel, ...copy } = question;
    await this.sendUserMessage({
      sessionId,
      message: { ...copy, id: this.sessions.newMessage('user', '').id, generating: false },
      needsAnswer: true,
      knowledgeId,
    });
  }

  /**
   * Sends an edited question in place of the one it was: that question and everything after it
   * are dropped, and the edited one is asked again (under a new id) and answered.
   */
  async resendEdited(sessionId: string, questionId: string, edited: EditedQuestion): Promise<void> {
    const session = this.sessions.findSession(sessionId);
    if (!session?.messages.some((m) => m.id === questionId)) return;
    const knowledgeId = this.linkedKnowledgeId(session);
    this.sessions.truncateFrom(sessionId, questionId);
    const message: Message = { ...this.sessions.newMessage('user', edited.content), generating: false };
    if (edited.fileList.length) message.fileList = edited.fileList;
    await this.sendUserMessage({ sessionId, message, needsAnswer: true, knowledgeId });
  }

  /** The session's knowledge category when it names an existing one, else 0. */
  linkedKnowledgeId(session: Session): number {
    return linkedCategory(this.deps.bridge, session.knowledgeId)?.id ?? 0;
  }

  /** Gives a session a short title asked from its own model after the first exchange. */
  async nameSession(sessionId: string): Promise<void> {
    const session = this.sessions.findSession(sessionId);
    // Empty sessions and those opening with a system message keep their title.
    if (!session || session.messages[0]?.role !== 'user') return;
    // At most four messages of 100 characters each, so the request stays small however long the
    // chat is.
    const excerpt = session.messages
      .filter((m) => m.role !== 'system')
      .slice(0, 4)
      .map((m) => m.content.slice(0, 100))
      .join('\n\n---------\n\n');
    const content = TITLE_PROMPT + '\n' + FENCE + '\n' + excerpt + '\n' + FENCE + '\n';
    try {
      const title = cleanOneShot(await this.oneShot(content));
      // A reply that is empty after cleaning falls back to the translated new-chat title; a failed
      // call leaves the title as it was.
      this.sessions.setSessionTitle(sessionId, title || this.t(NEW_CHAT_KEY));
    } catch (thrown) {
      const error = asError(thrown);
      if (!isServiceFailure(error)) this.reportError(error);
    }
  }

  /**
   * A failed call does not reject: callers must check `status`, since an empty `result` can also
   * come with success.
   */
  async optimizePrompt(text: string): Promise<{ status: boolean; result: string }> {
    try {
      return { status: true, result: cleanOneShot(await this.oneShot(OPTIMIZE_PROMPT + text)) };
    } catch {
      return { status: false, result: '' };
    }
  }

  private async oneShot(content: string): Promise<string> {
    const provider = createProvider(this.settings.get(), this.deps);
    const message: ChatMessage = { id: '1', role: 'user', content };
    return provider.chat([message], undefined, 0);
  }
}
