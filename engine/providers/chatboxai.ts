/*
 * Sends a chat to the Chatbox AI service as one streamed request and leaves reading the answer to
 * the inherited `streamCompletion`. The licence key and its instance id travel in the headers, the
 * chat and model choice in the body. A failure reply is turned into a coded error where its body
 * names one, and otherwise into a general error that keeps the whole body.
 */
import type { Settings } from '../../common/chat.ts';
import type { EngineDeps } from '../deps.ts';
import { ProviderApiError, fromCodeName, type ProviderError } from '../errors.ts';
import type { ChatMessage, TextCallback } from './base.ts';
import type { ProviderConfig } from './base.ts';
import { OpenAICompatibleProvider, plainMessages } from './openai-compatible.ts';

/** The Chatbox AI service's public address. */
export const CHATBOXAI_API_HOST = 'https://chatboxai.app';
export const DEFAULT_CHATBOXAI_MODEL = 'chatboxai-3.5';
export const CHATBOXAI_MODELS = ['chatboxai-3.5', 'chatboxai-4'];

/** The Chatbox AI service, reached with a licence key. */
export class ChatboxAIProvider extends OpenAICompatibleProvider {
  name = 'ChatboxAI';
  protected readonly errorPrefix = 'Error from Chatbox AI: ';
  readonly config: ProviderConfig;

  constructor(options: Settings, config: ProviderConfig, deps: EngineDeps) {
    super(options, deps);
    this.config = config;
  }

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
  ): Promise<string> {
    const licenseKey = this.options.licenseKey ?? '';
    // The own-property check keeps a key such as "constructor" from finding an inherited member; a
    // licence without an entry sends an empty `Instance-Id`.
    const instances = this.options.licenseInstances ?? {};
    const headers = {
      Authorization: licenseKey,
      'Instance-Id': (Object.hasOwn(instances, licenseKey) ? instances[licenseKey] : '') ?? '',
      'Content-Type': 'application/json',
    };
    // `||` makes an empty model name fall back to the default too, which `??` would not.
    const body = {
      uuid: this.config.uuid,
      model: this.options.chatboxAIModel || DEFAULT_CHATBOXAI_MODEL,
      messages: plainMessages(messages),
      temperature: this.options.temperature,
      language: this.options.language,
      stream: true,
    };
    return this.streamCompletion(CHATBOXAI_API_HOST + '/api/ai/chat', headers, body, signal, onText);
  }

  /** The service names its failures by a code inside `error`; one of the table's names gives its coded error. */
  protected override statusError(status: number, body: string): ProviderError {
    let parsed: { error?: { code?: unknown } } = {};
    try {
      // A body of `null` is valid JSON, so `??` swaps in an empty object; a bare number or string
      // gets through and simply has no `error`.
      parsed = (JSON.parse(body) as typeof parsed) ?? {};
    } catch {
      // a body that is not JSON names no code
    }
    // Only a string code is passed on. When `fromCodeName` gives nothing, status 500 with body
    // "oops" reads "Status Code 500, oops".
    const code = parsed?.error?.code;
    return (
      fromCodeName(body, typeof code === 'string' ? code : undefined) ??
      new ProviderApiError('Status Code ' + status + ', ' + body)
    );
  }
}
