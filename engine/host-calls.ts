import {
  HostOps,
  type CoreMethod,
  type coreMethods,
  type KnowledgeMethod,
  type knowledgeMethods,
  type MethodAnswerOf,
  type MethodArgs,
  type MethodRequest,
} from '../common/host-contract.ts';
import type { BridgeClient } from '../common/bridge.ts';
import type { UsageAddition } from '../common/chat.ts';
import { DEFAULT_EMBED_MODEL, type SettingKey, type SettingValues } from '../common/settings-keys.ts';

/**
 * Reads a settings-store key (synchronous `handleSettings` get): its stored value, its
 * default, or undefined when it has neither. The host checks the kind of every value it stores.
 */
export function readSetting<K extends SettingKey>(
  bridge: Pick<BridgeClient, 'sync'>,
  key: K,
): SettingValues[K] | undefined {
  return bridge.sync(HostOps.handleSettings, { method: 'get', key }) as SettingValues[K] | undefined;
}

/** Stores a whole value under a settings-store key (synchronous `handleSettings` set). */
export function writeSetting<K extends SettingKey>(
  bridge: Pick<BridgeClient, 'sync'>,
  key: K,
  value: SettingValues[K],
): void {
  bridge.sync(HostOps.handleSettings, { method: 'set', key, value });
}

/** The knowledge base's embedding model: the stored name, or the default when none is stored. */
export function embedModelName(bridge: Pick<BridgeClient, 'sync'>): string {
  return readSetting(bridge, 'embedModel') || DEFAULT_EMBED_MODEL;
}

/** The address of the Ollama server in use (`ollamaHost`); empty while none is known. */
export function runtimeAddress(bridge: Pick<BridgeClient, 'sync'>): string {
  return readSetting(bridge, 'ollamaHost') ?? '';
}

/** Calls a knowledge-store method through the synchronous `handleKnowledge`. */
export function knowledgeCall<M extends KnowledgeMethod>(
  bridge: Pick<BridgeClient, 'sync'>,
  method: M,
  ...[data]: MethodArgs<typeof knowledgeMethods, M>
): MethodAnswerOf<typeof knowledgeMethods, M> {
  return bridge.sync(
    HostOps.handleKnowledge,
    (data === undefined ? { method } : { method, data }) as MethodRequest<typeof knowledgeMethods>,
  );
}

/** Calls a runtime controller method through `handleCore`. */
export function coreCall<M extends CoreMethod>(
  bridge: Pick<BridgeClient, 'request'>,
  method: M,
  ...[data]: MethodArgs<typeof coreMethods, M>
): Promise<MethodAnswerOf<typeof coreMethods, M>> {
  return bridge.request(
    HostOps.handleCore,
    (data === undefined ? { method } : { method, data }) as MethodRequest<typeof coreMethods>,
  ) as Promise<MethodAnswerOf<typeof coreMethods, M>>;
}

/**
 * Adds to one usage counter: the host reads, adds and writes it in one step. Not waited for
 * (it travels in order with the other non-blocking requests); a failure goes to `onError`.
 */
export function addUsage(bridge: BridgeClient, addition: UsageAddition, onError: (error: unknown) => void): void {
  bridge.request(HostOps.addUsage, addition).catch(onError);
}

/**
 * After a failed local request: asks the host whether the runtime runs and starts it when not.
 * Nobody waits for it and its own failures are only logged.
 */
export function reviveRuntime(bridge: BridgeClient, onError: (error: unknown) => void): void {
  coreCall(bridge, 'checkOllamaRunning')
    .then((running) => (running ? undefined : coreCall(bridge, 'serveOllama')))
    .catch(onError);
}
