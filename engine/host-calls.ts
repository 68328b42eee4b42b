import type { BridgeClient } from '../common/bridge.ts';
import type { UsageAddition } from '../common/chat.ts';
import { HostOps } from '../common/host-operations.ts';

/** Reads a settings-store key (synchronous `handleSettings` get). */
export function readSetting<T = unknown>(bridge: BridgeClient, key: string): T | undefined {
  return bridge.sync(HostOps.handleSettings, { method: 'get', key }) as T | undefined;
}

/** Stores a whole value under a settings-store key (synchronous `handleSettings` set). */
export function writeSetting(bridge: BridgeClient, key: string, value: unknown): void {
  bridge.sync(HostOps.handleSettings, { method: 'set', key, value });
}

/** Calls a knowledge-store operation through the synchronous `handleKnowledge`. */
export function knowledgeCall<T>(bridge: BridgeClient, method: string, data: unknown): T {
  return bridge.sync(HostOps.handleKnowledge, { method, data }) as T;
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
  bridge
    .request(HostOps.handleCore, { method: 'checkOllamaRunning' })
    .then((running) => (running ? undefined : bridge.request(HostOps.handleCore, { method: 'serveOllama' })))
    .catch(onError);
}
