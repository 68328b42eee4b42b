import { OllamaClient, type OllamaChatLine } from '../../common/ollama-client.ts';
import { ProviderError, ProviderStreamBrokenError } from '../errors.ts';
import { reviveRuntime } from '../host-calls.ts';
import { providerErrorOf } from '../runtime-api.ts';
import { ModelProvider, type AnswerUsage, type ChatMessage, type TextCallback } from './base.ts';

/** The runtime closed the stream without its last line: what came is only part of the answer. */
export const INCOMPLETE_ANSWER = 'The local model server ended the stream before the answer was complete';
/** The runtime's connection broke off in the middle of the answer (it stopped or crashed). */
export const RUNTIME_STOPPED = 'The local model server stopped while answering';

/**
 * Turns the runtime's streamed lines into one text, with reasoning (sent as `thinking` by
 * current runtimes, as `reasoning_content` by similar servers) between "<think>" and "</think>".
 */
export class ReasoningAssembler {
  text = '';
  private inReasoning = false;

  /** Adds one line's message; answers whether the text grew. */
  add(message: NonNullable<OllamaChatLine['message']>): boolean {
    const reasoning = message.reasoning_content || message.thinking || '';
    const content = message.content;
    let piece: string | undefined;
    if (reasoning && !content) {
      piece = this.inReasoning ? reasoning : '<think>' + reasoning;
      this.inReasoning = true;
    } else if (content != null) {
      piece = content;
      if (reasoning) piece = (this.inReasoning ? '' : '<think>') + reasoning + '</think>' + piece;
      else if (this.inReasoning) piece = '</think>' + piece;
      this.inReasoning = false;
    }
    if (!piece) return false;
    this.text += piece;
    return true;
  }
}

/** The runtime's own counts of an answer, when its last line carries them. */
function runtimeUsage(line: OllamaChatLine): AnswerUsage | undefined {
  const { eval_count: tokens, eval_duration: nanoseconds } = line;
  if (typeof tokens !== 'number' || !(tokens >= 0)) return undefined;
  const seconds = typeof nanoseconds === 'number' && nanoseconds > 0 ? nanoseconds / 1e9 : undefined;
  return seconds ? { tokens, tokensPerSecond: tokens / seconds } : { tokens };
}

/** The local runtime (Ollama) on the address the host stores under `ollamaHost`. */
export class OllamaProvider extends ModelProvider {
  name = 'Ollama';

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
    knowledgeId?: number,
  ): Promise<string> {
    const grounding = this.ground(messages, knowledgeId, signal);
    const prepared = Array.isArray(grounding) ? grounding : await grounding;
    const last = prepared.at(-1);

    const { ollamaModel, deepThink, temperature, maxTokens } = this.options;
    if (last && ollamaModel.startsWith('qwen3') && !deepThink) last.content = '/no_think ' + last.content;

    const client = new OllamaClient({
      base: this.runtimeAddress(),
      fetch: this.fetchWithinLimits(),
      onBadLine: (_line, error) => this.logger.error('Failed to parse JSON from stream:', error),
    });
    const request = { model: ollamaModel, messages: prepared, options: { temperature, num_ctx: maxTokens } };
    const open = async () => {
      try {
        return await client.chat(request, signal);
      } catch (error) {
        throw providerErrorOf(error);
      }
    };
    try {
      const lines = await this.withRetries(client.base + '/api/chat', signal, open);
      const answer = new ReasoningAssembler();
      let complete = false;
      try {
        for await (const line of lines) {
          if (line.message && answer.add(line.message)) onText?.(answer.text);
          if (line.done === true) {
            this.usage = runtimeUsage(line);
            complete = true;
          }
        }
      } catch (error) {
        throw error instanceof ProviderStreamBrokenError ? new ProviderError(RUNTIME_STOPPED) : providerErrorOf(error);
      }
      if (!complete) throw new ProviderError(INCOMPLETE_ANSWER);
      return answer.text;
    } catch (error) {
      this.logger.error('ollama调用失败', error);
      reviveRuntime(this.deps.bridge, (e) => this.logger.error(e));
      throw error;
    }
  }
}
