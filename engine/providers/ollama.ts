import { ProviderApiError, ProviderError, ProviderStreamBrokenError } from '../errors.ts';
import { reviveRuntime } from '../host-calls.ts';
import { ModelProvider, type AnswerUsage, type ChatMessage, type TextCallback } from './base.ts';

interface StreamLine {
  message?: { content?: string | null; reasoning_content?: string | null; thinking?: string | null };
  error?: unknown;
  /** the runtime's last line of a whole answer */
  done?: boolean;
  /** on the last line: the answer's length in tokens, and the time spent writing it (ns) */
  eval_count?: number;
  eval_duration?: number;
}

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
  add(message: NonNullable<StreamLine['message']>): boolean {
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
function runtimeUsage(line: StreamLine): AnswerUsage | undefined {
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

    try {
      const response = await this.post(
        this.runtimeAddress() + '/api/chat',
        { 'Content-Type': 'application/json' },
        { model: ollamaModel, messages: prepared, stream: true, options: { temperature, num_ctx: maxTokens } },
        signal,
      );
      const answer = new ReasoningAssembler();
      let complete = false;
      await this.handleNdjson(response, (line) => {
        let parsed: StreamLine | null;
        try {
          parsed = JSON.parse(line) as StreamLine | null;
        } catch (error) {
          this.logger.error('Failed to parse JSON from stream:', error);
          return;
        }
        if (parsed == null) return;
        // the runtime reports a failure inside a started stream as a last line {"error": ...}
        if (!parsed.message && parsed.error !== undefined) {
          throw new ProviderApiError(typeof parsed.error === 'string' ? parsed.error : JSON.stringify(parsed.error));
        }
        if (parsed.message && answer.add(parsed.message)) onText?.(answer.text);
        // the answer's last line: whatever follows it is not part of the answer
        if (parsed.done === true) {
          this.usage = runtimeUsage(parsed);
          return (complete = true);
        }
      }).catch((error) => {
        throw error instanceof ProviderStreamBrokenError ? new ProviderError(RUNTIME_STOPPED) : error;
      });
      if (!complete) throw new ProviderError(INCOMPLETE_ANSWER);
      return answer.text;
    } catch (error) {
      this.logger.error('ollama调用失败', error);
      reviveRuntime(this.deps.bridge, (e) => this.logger.error(e));
      throw error;
    }
  }

  /** Names of the installed models, in the runtime's order. */
  async listModels(): Promise<string[]> {
    const response = await this.get(this.runtimeAddress() + '/api/tags', {});
    const answer = (await response.json()) as { models?: { name: string }[] };
    if (!Array.isArray(answer?.models)) throw new ProviderApiError(JSON.stringify(answer));
    return answer.models.map((model) => model.name);
  }
}
