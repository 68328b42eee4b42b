import OpenAI from 'openai';
import { HostOps } from '../../common/host-contract.ts';
import { ProviderStalledError, ProviderStreamBrokenError } from '../errors.ts';
import { readSetting } from '../host-calls.ts';
import type { ChatMessage, TextCallback } from './base.ts';
import { ReasoningAssembler } from './ollama.ts';
import { ModelProvider } from './base.ts';
import { STREAM_ENDED_EARLY, addDelta } from './openai-compatible.ts';

/**
 * Sent after the last byte of an answer: the client's event-stream reader delivers an event only
 * at a blank line, so a last event the service ends without one (its finish reason, or the last
 * words) would be lost; a blank line with no event before it is ignored.
 */
const BLANK_LINE = new TextEncoder().encode('\n\n');

export const NO_RELAY_ADDRESS = 'The DeepSeek relay address (DS_URL) is not set';

export function deepSeekModel(deepThink: boolean): string {
  return deepThink ? 'deepseek-r1' : 'deepseek-v3';
}

/**
 * The DeepSeek models through the vendor's OpenAI-compatible relay (`DS_URL`), with the access
 * key under the settings-store key `dsToken`. Attachments and the knowledge base go into the
 * request as for the local runtime; reasoning (`reasoning_content`) is wrapped in "<think>".
 */
export class DeepSeekProvider extends ModelProvider {
  name = 'DeepSeek';

  override async callChatCompletion(
    messages: ChatMessage[],
    signal: AbortSignal,
    onText?: TextCallback,
    knowledgeId?: number,
  ): Promise<string> {
    // a request that never begins ends this call: the client would otherwise try it again
    const stalled = new AbortController();
    const client = this.client(stalled);
    const grounding = this.ground(messages, knowledgeId, signal);
    const prepared = Array.isArray(grounding) ? grounding : await grounding;

    const { deepThink, temperature, maxTokens } = this.options;
    const stream = await client.chat.completions
      .create(
        {
          model: deepSeekModel(deepThink),
          messages: prepared,
          stream: true,
          temperature,
          max_tokens: maxTokens,
        },
        { signal: AbortSignal.any([signal, stalled.signal]) },
      )
      .catch((error: unknown) => {
        // the client reports the given-up request as aborted; the stall is what happened
        throw stalled.signal.aborted ? stalled.signal.reason : error;
      });
    const answer = new ReasoningAssembler();
    let ended = false;
    for await (const chunk of stream) {
      const choice = chunk.choices?.[0];
      if (choice?.finish_reason) ended = true;
      if (addDelta(answer, choice?.delta)) onText?.(answer.text);
    }
    // the stall and broken-stream failures of the body come through the client as they are;
    // the client ends its loop quietly when the request is aborted
    signal.throwIfAborted();
    if (!ended) throw new ProviderStreamBrokenError(STREAM_ENDED_EARLY);
    return answer.text;
  }

  /** The client for one call; a request of it that does not begin in time aborts `stalled`. */
  private client(stalled: AbortController): OpenAI {
    const baseURL = String(this.deps.bridge.sync(HostOps.getConfigData)?.DS_URL ?? '').trim();
    // the client would send the key to the public OpenAI API instead
    if (baseURL === '') throw new Error(NO_RELAY_ADDRESS);
    const token = readSetting(this.deps.bridge, 'dsToken') ?? '';
    return new OpenAI({
      baseURL,
      // the key is sent as it is held, an empty one too (the client itself would refuse that)
      apiKey: token || 'unset',
      defaultHeaders: { Authorization: 'Bearer ' + token },
      organization: null,
      project: null,
      fetch: this.stallAborting(stalled),
      // the environment must not turn on the client's request logging, which would show the key
      logLevel: 'warn',
      dangerouslyAllowBrowser: true,
    });
  }

  /**
   * The base's fetch under the silence limits; a request that does not begin in time aborts
   * `stalled` with its failure before failing, and the client tries no request of an aborted
   * call again (a failed request is otherwise tried again, up to `maxRetries` times).
   */
  private stallAborting(stalled: AbortController): typeof fetch {
    const limited = this.fetchWithinLimits(BLANK_LINE);
    return async (input, init) => {
      try {
        return await limited(input, init);
      } catch (error) {
        if (error instanceof ProviderStalledError) stalled.abort(error);
        throw error;
      }
    };
  }
}
