import type { MessageRole } from '../../common/chat.ts';
import { ProviderApiError, ProviderStreamBrokenError } from '../errors.ts';
import { ModelProvider, type ChatMessage, type TextCallback } from './base.ts';
import { ReasoningAssembler } from './ollama.ts';
import { STREAM_ENDED_EARLY, modelIds } from './openai-compatible.ts';

const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 4096;
/** the longest reasoning asked for, whatever room the model has */
const MAX_THINKING_BUDGET = 16000;

export interface ClaudeModelInfo {
  /** the maximum answer length, sent as `max_tokens` */
  maxTokens: number;
  /** whether the model takes the `thinking` parameter (extended thinking) */
  thinking: boolean;
}

/** The models this provider knows; any other model gets 4096 tokens and no extended thinking. */
export const CLAUDE_MODELS: Readonly<Record<string, ClaudeModelInfo>> = {
  'claude-opus-4-5': { maxTokens: 64000, thinking: true },
  'claude-opus-4-5-20251101': { maxTokens: 64000, thinking: true },
  'claude-sonnet-4-5': { maxTokens: 64000, thinking: true },
  'claude-sonnet-4-5-20250929': { maxTokens: 64000, thinking: true },
  'claude-haiku-4-5': { maxTokens: 64000, thinking: true },
  'claude-haiku-4-5-20251001': { maxTokens: 64000, thinking: true },
  'claude-opus-4-1': { maxTokens: 32000, thinking: true },
  'claude-opus-4-1-20250805': { maxTokens: 32000, thinking: true },
  'claude-opus-4-0': { maxTokens: 32000, thinking: true },
  'claude-opus-4-20250514': { maxTokens: 32000, thinking: true },
  'claude-sonnet-4-0': { maxTokens: 64000, thinking: true },
  'claude-sonnet-4-20250514': { maxTokens: 64000, thinking: true },
  'claude-3-7-sonnet-latest': { maxTokens: 64000, thinking: true },
  'claude-3-7-sonnet-20250219': { maxTokens: 64000, thinking: true },
  'claude-3-5-sonnet-latest': { maxTokens: 8192, thinking: false },
  'claude-3-5-sonnet-20241022': { maxTokens: 8192, thinking: false },
  'claude-3-5-sonnet-20240620': { maxTokens: 4096, thinking: false },
  'claude-3-5-haiku-20241022': { maxTokens: 4096, thinking: false },
  'claude-3-opus-20240229': { maxTokens: 4096, thinking: false },
  'claude-3-sonnet-20240229': { maxTokens: 4096, thinking: false },
  'claude-3-haiku-20240307': { maxTokens: 4096, thinking: false },
  'claude-2.1': { maxTokens: 4096, thinking: false },
  'claude-2.0': { maxTokens: 4096, thinking: false },
  'claude-instant-1.2': { maxTokens: 4096, thinking: false },
};

export function claudeModelInfo(model: string): ClaudeModelInfo {
  return Object.hasOwn(CLAUDE_MODELS, model)
    ? CLAUDE_MODELS[model]
    : { maxTokens: DEFAULT_MAX_TOKENS, thinking: false };
}

/** A reasoning budget below the answer's maximum, as the service requires. */
export function thinkingBudget(maxTokens: number): number {
  return Math.min(MAX_THINKING_BUDGET, Math.floor(maxTokens / 2));
}

interface SequencedMessage {
  role: MessageRole;
  content: string;
}

/** Appends `content` to `into`, two line breaks between them when `into` already holds text. */
function mergeMessages(into: SequencedMessage, content: string): void {
  if (into.content !== '') into.content += '\n\n';
  into.content += content;
}

/**
 * Orders messages as the Messages API wants them: every system message merged into one at
 * the front, the rest alternating and starting with the user (a leading assistant message
 * is quoted into the first user message), neighbours of the same role merged, empty ones
 * dropped. A lone system message is sent as the user's.
 */
export function sequenceMessages(messages: readonly ChatMessage[]): SequencedMessage[] {
  const result: SequencedMessage[] = [];
  const system: SequencedMessage = { role: 'system', content: '' };
  for (const message of messages) if (message.role === 'system') mergeMessages(system, message.content);
  if (system.content !== '') result.push(system);

  let current: SequencedMessage = { role: 'user', content: '' };
  let beforeFirstOutput = true;
  for (const message of messages) {
    if (message.role === 'system' || message.content === '') continue;
    if (message.role === current.role) {
      mergeMessages(current, message.content);
    } else if (current.content === '' && beforeFirstOutput && message.role === 'assistant') {
      const quoted = message.content
        .split('\n')
        .map((line) => '> ' + line)
        .join('\n');
      mergeMessages(current, quoted + '\n');
    } else {
      if (current.content !== '') {
        result.push(current);
        beforeFirstOutput = false;
      }
      current = { role: message.role, content: message.content };
    }
  }
  if (current.content !== '') result.push(current);
  if (result.length === 1 && result[0].role === 'system') result[0].role = 'user';
  return result;
}

interface ClaudeEvent {
  type?: string;
  error?: unknown;
  delta?: { type?: string; text?: string; thinking?: string };
}

/** Anthropic's Messages API, streamed; reasoning of extended thinking is wrapped in "<think>" and "</think>". */
export class ClaudeProvider extends ModelProvider {
  name = 'Claude';

  /** The address as set, with no public default put in for a blank one (the settings default holds it). */
  private get address(): string {
    return (this.options.claudeApiHost ?? '').trim().replace(/\/+$/, '');
  }

  private headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'anthropic-version': ANTHROPIC_VERSION,
      'x-api-key': this.options.claudeApiKey,
    };
  }

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    const model = this.options.claudeModel;
    const info = claudeModelInfo(model);
    const sequenced = sequenceMessages(messages);
    const body: Record<string, unknown> = {
      model,
      max_tokens: info.maxTokens,
      system: sequenced
        .filter((message) => message.role === 'system')
        .map((message) => message.content + '\n')
        .join(''),
      messages: sequenced
        .filter((message) => message.role !== 'system')
        .map((message) => ({
          role: message.role,
          content: message.content === '' ? [] : [{ type: 'text', text: message.content }],
        })),
      stream: true,
    };
    if (this.options.deepThink && info.thinking) {
      body.thinking = { type: 'enabled', budget_tokens: thinkingBudget(info.maxTokens) };
    }
    const url = this.address + '/v1/messages';
    const response = await this.post(url, this.headers(), body, signal);
    const answer = new ReasoningAssembler();
    let ended = false;
    await this.handleSSE(response, (data) => {
      let event: ClaudeEvent | null;
      try {
        event = JSON.parse(data) as ClaudeEvent | null;
      } catch (error) {
        this.logger.error('Failed to parse JSON from stream:', error);
        return;
      }
      if (!event || typeof event !== 'object') return;
      if (event.error != null) throw new ProviderApiError('Error from Claude: ' + JSON.stringify(event));
      if (event.type === 'message_stop') ended = true;
      const delta = event.delta;
      if (!delta) return;
      // a text piece that is empty adds nothing; reasoning arrives as thinking deltas before the text
      const grew = answer.add({ content: delta.text || undefined, reasoning_content: delta.thinking });
      if (grew) onText?.(answer.text);
    });
    // every answer ends with "message_stop": without it the stream was cut off
    if (!ended && !signal.aborted) {
      throw new ProviderStreamBrokenError(STREAM_ENDED_EARLY);
    }
    return answer.text;
  }

  /** The ids the Models API answers, for the connection check. */
  async listModels(signal?: AbortSignal): Promise<string[]> {
    const { 'Content-Type': _type, ...headers } = this.headers();
    const response = await this.get(this.address + '/v1/models', headers, signal);
    return modelIds(await response.json());
  }
}
