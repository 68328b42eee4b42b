/*
 * Sends chats to SiliconFlow at a fixed host, always streaming, and lists its models. Only the
 * path comes from the settings, through the helpers shared with the OpenAI provider; streaming,
 * requests and error handling are inherited from the common base class.
 */
import type { ChatMessage, TextCallback } from './base.ts';
import { apiPathOf, modelsPathOf } from './openai.ts';
import { OpenAICompatibleProvider, modelIds, plainMessages } from './openai-compatible.ts';

/** The SiliconFlow service's public API; the provider always uses it. */
export const SILICONFLOW_API_HOST = 'https://api.siliconflow.cn';

/** SiliconFlow's chat-completions service. */
export class SiliconFlowProvider extends OpenAICompatibleProvider {
  name = 'SiliconFlow';
  protected readonly errorPrefix = 'Error from SiliconFlow: ';
  protected override readonly mapsImageRefusal = true;

  get modelName(): string {
    // This provider has its own pair of model settings, so the choice made for OpenAI does not
    // affect it.
    const { siliconCloudModel, siliconflowCustomModel } = this.options;
    return siliconCloudModel === 'custom-model' ? (siliconflowCustomModel ?? '') : siliconCloudModel;
  }

  private get authorization(): string {
    return 'Bearer ' + this.options.siliconCloudKey;
  }

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    const model = this.modelName;
    const prepared = plainMessages(messages);
    // A system message whose content is not a string is passed over, because the prefix below is
    // joined on as text.
    const system = prepared.find((message) => message.role === 'system' && typeof message.content === 'string');
    if (system) system.content = 'Current model: ' + model + '\n\n' + system.content;
    const body = {
      messages: prepared,
      model,
      temperature: this.options.temperature,
      top_p: this.options.topP,
      stream: true,
    };
    return this.streamCompletion(
      SILICONFLOW_API_HOST + apiPathOf(this.options),
      { Authorization: this.authorization, 'Content-Type': 'application/json' },
      body,
      signal,
      onText,
    );
  }

  /** The ids the service's model list answers, for the connection check. */
  async listModels(signal?: AbortSignal): Promise<string[]> {
    // Follows the configured chat path: "/v1/chat/completions" leads to "/v1/models" on the same
    // host.
    const url = SILICONFLOW_API_HOST + modelsPathOf(apiPathOf(this.options));
    const response = await this.get(url, { Authorization: this.authorization }, signal);
    return modelIds(await response.json());
  }
}
