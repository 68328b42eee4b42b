import type { MessageRole } from '../../common/chat.ts';
import { ProviderApiError, ProviderStreamBrokenError, fromCodeName } from '../errors.ts';
import { ModelProvider, type ChatMessage, type TextCallback } from './base.ts';
import { ReasoningAssembler } from './ollama.ts';

/** A message as chat-completions services take it: the typed text alone. */
export interface PlainMessage {
  role: MessageRole;
  content: string;
}

/** The part of a chat-completions chunk or answer that carries text. */
export interface CompletionDelta {
  content?: string | null;
  /** reasoning of reasoning models (DeepSeek, SiliconFlow, most compatible servers) */
  reasoning_content?: string | null;
  /** the same, as OpenRouter names it */
  reasoning?: string | null;
}

interface CompletionChunk {
  choices?: { delta?: CompletionDelta; finish_reason?: string | null }[];
  error?: unknown;
}

/** A service's stream that ended cleanly but without the service's end of an answer. */
export const STREAM_ENDED_EARLY = 'The model service ended the stream before the answer was complete';

const IMAGE_REFUSAL = 'Invalid content type. image_url is only supported by certain models.';

export function plainMessages(messages: readonly ChatMessage[]): PlainMessage[] {
  return messages.map((message) => ({ role: message.role, content: message.content }));
}

/** Adds one delta's text and reasoning to the answer; answers whether it grew. */
export function addDelta(answer: ReasoningAssembler, delta: CompletionDelta | undefined): boolean {
  if (!delta) return false;
  return answer.add({ content: delta.content, reasoning_content: delta.reasoning_content ?? delta.reasoning });
}

/** The model ids of an OpenAI-style model list (`{data: [{id}]}`). */
export function modelIds(answer: unknown): string[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new ProviderApiError(JSON.stringify(answer));
  return data.map((entry: { id?: unknown }) => String(entry?.id ?? ''));
}

/**
 * The common part of the services that speak the chat-completions event stream: the request,
 * the "[DONE]" end, error objects inside the stream, and reasoning sent beside the content,
 * which is wrapped in "<think>" and "</think>" as the local runtime's is.
 */
export abstract class OpenAICompatibleProvider extends ModelProvider {
  /** put in front of the JSON text of an error object inside the stream */
  protected abstract readonly errorPrefix: string;
  /** whether the service's refusal of pictures becomes the coded "model_not_support_image" */
  protected readonly mapsImageRefusal: boolean = false;

  /** Posts a streamed request and reads its answer, calling `onText` with the whole text as it grows. */
  protected async streamCompletion(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    try {
      const response = await this.post(url, headers, body, signal);
      const answer = new ReasoningAssembler();
      let ended = false;
      await this.handleSSE(response, (data) => {
        if (data === '[DONE]') return void (ended = true);
        const chunk = this.parse(data);
        if (!chunk) return;
        if (chunk.error != null) throw new ProviderApiError(this.errorPrefix + JSON.stringify(chunk));
        const choice = chunk.choices?.[0];
        if (choice?.finish_reason) ended = true;
        if (addDelta(answer, choice?.delta)) onText?.(answer.text);
      });
      // a service ends every answer with "[DONE]" or a finish reason: without either it was cut off
      if (!ended && !signal.aborted) {
        throw new ProviderStreamBrokenError(STREAM_ENDED_EARLY);
      }
      return answer.text;
    } catch (error) {
      throw this.mapError(error);
    }
  }

  /** The refusal of pictures by a model becomes the coded error of the table, where the service says so. */
  protected mapError(error: unknown): unknown {
    if (this.mapsImageRefusal && error instanceof ProviderApiError && error.message.includes(IMAGE_REFUSAL)) {
      return fromCodeName('model_not_support_image', 'model_not_support_image');
    }
    return error;
  }

  private parse(data: string): CompletionChunk | undefined {
    if (data.trim() === '') return undefined;
    try {
      const parsed = JSON.parse(data) as CompletionChunk | null;
      return parsed && typeof parsed === 'object' ? parsed : undefined;
    } catch (error) {
      this.logger.error('Failed to parse JSON from stream:', error);
      return undefined;
    }
  }
}
