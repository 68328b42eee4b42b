import type { ChatMessage, TextCallback } from './base.ts';
import { OpenAICompatibleProvider, modelIds, plainMessages } from './openai-compatible.ts';

/**
 * LM Studio's address from its setting: trimmed, one trailing "/" dropped, "http://" in front
 * when no scheme is given, and the name localhost on its default port as the loopback address.
 */
export function lmStudioAddress(setting: string): string {
  let address = setting.trim();
  if (address.endsWith('/')) address = address.slice(0, -1);
  if (!address.startsWith('http')) address = 'http://' + address;
  if (address === 'http://localhost:1234') address = 'http://127.0.0.1:1234';
  return address;
}

/** A local LM Studio server through its OpenAI-compatible API. */
export class LMStudioProvider extends OpenAICompatibleProvider {
  name = 'LMStudio';
  protected readonly errorPrefix = 'Error from LMSdudio: ';

  get address(): string {
    return lmStudioAddress(this.options.lmStudioHost);
  }

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    const body = {
      messages: plainMessages(messages),
      model: this.options.lmStudioModel,
      temperature: this.options.temperature,
      stream: true,
    };
    return this.streamCompletion(
      this.address + '/v1/chat/completions',
      { 'Content-Type': 'application/json' },
      body,
      signal,
      onText,
    );
  }

  /** The ids of the models the server offers. */
  async listModels(signal?: AbortSignal): Promise<string[]> {
    const response = await this.get(this.address + '/v1/models', {}, signal);
    return modelIds(await response.json());
  }
}
