/*
 * Sends chat messages to a chat-completions service and returns the text of the answer. The helper
 * functions turn the raw settings into a host and a path that can simply be joined; the
 * constructor fixes both, while model, key and sampling values are read from the options on each
 * call. Models whose name starts with "o1" get one plain request, the others go through the
 * inherited streaming call.
 */
import type { Settings } from '../../common/chat.ts';
import type { EngineDeps } from '../deps.ts';
import { ProviderApiError } from '../errors.ts';
import type { ChatMessage, TextCallback } from './base.ts';
import { ReasoningAssembler } from './ollama.ts';
import {
  OpenAICompatibleProvider,
  addDelta,
  modelIds,
  plainMessages,
  type CompletionDelta,
} from './openai-compatible.ts';

export const OPENAI_API_HOST = 'https://api.openai.com';
export const DEFAULT_API_PATH = '/v1/chat/completions';
const OPENROUTER_ADDRESS = 'https://openrouter.ai';
/**
 * Searched for anywhere in the host, so a subdomain or an "http" address matches too; the full
 * address above counts only as a prefix.
 */
const OPENROUTER_DOMAIN = 'openrouter.ai';
/** how the application names itself to OpenRouter */
export const OPENROUTER_REFERER = 'https://brisko.chat';
export const OPENROUTER_TITLE = 'Brisko Chat';

/** The chat-completions path of the settings, with its leading "/". */
export function apiPathOf(settings: Settings): string {
  // An unset path and an empty one both give the default; "v1/chat/completions" becomes
  // "/v1/chat/completions".
  const path = settings.apiPath ?? '';
  if (path === '') return DEFAULT_API_PATH;
  return path.startsWith('/') ? path : '/' + path;
}

/** The model-list path beside a chat-completions path ("/v1/chat/completions" → "/v1/models"). */
export function modelsPathOf(apiPath: string): string {
  // "/api/v3/chat/completions" gives "/api/v3/models"; a path with another ending falls back to
  // the standard list path.
  return apiPath.endsWith('/chat/completions')
    ? apiPath.slice(0, -'/chat/completions'.length) + '/models'
    : '/v1/models';
}

/**
 * The service's base address: the public API when none is set, OpenRouter's "/api/v1"
 * shortened to "/api" (the chat path adds "/v1"), without a trailing "/".
 */
export function apiHostOf(setting: string | undefined): string {
  // Trimmed before the test, so a setting of blanks alone counts as unset.
  let host = (setting ?? '').trim();
  if (host === '') host = OPENAI_API_HOST;
  // Without this the default path would repeat the version: "/api/v1" + "/v1/chat/completions".
  // Whatever follows the matched prefix is dropped as well.
  if (host.startsWith(OPENROUTER_ADDRESS + '/api/v1')) host = OPENROUTER_ADDRESS + '/api';
  // The path starts with "/", so a slash kept here would double in the joined URL.
  return host.replace(/\/+$/, '');
}

/** An OpenAI-compatible chat-completions service at `apiHost` + `apiPath`. */
export class OpenAIProvider extends OpenAICompatibleProvider {
  name = 'OpenAI';
  protected readonly errorPrefix = 'Error from OpenAI: ';
  protected override readonly mapsImageRefusal = true;
  readonly apiHost: string;
  readonly apiPath: string;

  constructor(options: Settings, deps: EngineDeps) {
    super(options, deps);
    this.apiHost = apiHostOf(options.apiHost);
    this.apiPath = apiPathOf(options);
  }

  /**
   * The custom name is used only while "custom-model" is selected; it is empty when none was
   * entered.
   */
  get modelName(): string {
    return this.options.model === 'custom-model' ? (this.options.openaiCustomModel ?? '') : this.options.model;
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: 'Bearer ' + this.options.openaiKey,
      'Content-Type': 'application/json',
    };
    if (this.apiHost.includes(OPENROUTER_DOMAIN)) {
      headers['HTTP-Referer'] = OPENROUTER_REFERER;
      headers['X-Title'] = OPENROUTER_TITLE;
    }
    return headers;
  }

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    const model = this.modelName;
    const prepared = plainMessages(messages);
    // Only the first system message receives the model and date lines; without a system message
    // they are not sent at all.
    const system = prepared.find((message) => message.role === 'system');
    if (system) {
      system.content =
        '\nCurrent model: ' + model + '\nCurrent date: ' + new Date().toISOString() + '\n\n' + system.content;
    }
    const url = this.apiHost + this.apiPath;
    // Runs after the system text is completed, so its model and date lines still reach the model
    // under the "user" role. Temperature, top_p and the stream flag are left out of this request.
    if (model.startsWith('o1')) {
      for (const message of prepared) if (message.role === 'system') message.role = 'user';
      return this.completeOnce(url, { model, messages: prepared }, signal, onText);
    }
    const body = {
      messages: prepared,
      model,
      max_tokens: model === 'gpt-4-vision-preview' ? 4096 : undefined,
      temperature: this.options.temperature,
      top_p: this.options.topP,
      stream: true,
    };
    return this.streamCompletion(url, this.headers(), body, signal, onText);
  }

  /** A request without streaming (the "o1" models): the answer's text is handed over once. */
  private async completeOnce(url: string, body: unknown, signal: AbortSignal, onText?: TextCallback): Promise<string> {
    try {
      const response = await this.post(url, this.headers(), body, signal);
      const answer = (await response.json()) as { error?: unknown; choices?: { message?: CompletionDelta }[] };
      // An error can arrive inside a readable JSON answer. Thrown within the try, it passes
      // through mapError like a failed request.
      if (answer?.error != null) throw new ProviderApiError(this.errorPrefix + JSON.stringify(answer));
      const text = new ReasoningAssembler();
      // The complete message is fed in as if it were one single delta, so the streaming assembler
      // also builds this text.
      addDelta(text, answer?.choices?.[0]?.message);
      onText?.(text.text);
      return text.text;
    } catch (error) {
      throw this.mapError(error);
    }
  }

  /** The ids the service's model list answers, for the connection check. */
  async listModels(signal?: AbortSignal): Promise<string[]> {
    // Only the authorization is taken over; the content type and the OpenRouter headers stay out
    // of this request.
    const { Authorization } = this.headers();
    const response = await this.get(this.apiHost + modelsPathOf(this.apiPath), { Authorization }, signal);
    return modelIds(await response.json());
  }
}
