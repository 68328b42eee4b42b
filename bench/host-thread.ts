/**
 * The host side of the engine benchmark, in its own thread as the host has its own process:
 * the settings store and the conversation store in `workerData.dataDir`, answering the
 * calls of the main thread's bridge. A synchronous call is answered on `workerData.syncPort`
 * and signalled through `workerData.signal`, so the caller can block for it as the page's
 * blocking request does. Also times each streamed message update.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import path from 'node:path';
import { HostOps } from '../common/host-operations.ts';
import { conversationOperations } from '../host/conversations/operations.ts';
import type { Operations } from '../host/operations.ts';
import { settingsOperations } from '../host/settings/operations.ts';
import { FileSecretVault } from '../host/settings/secrets.ts';
import { SettingsStore } from '../host/settings/store.ts';

export type HostCall =
  { kind: 'call'; id: number; sync: boolean; name: string; data: string } | { kind: 'updateTimes' } | { kind: 'close' };
export type HostAnswer = { id: number; value?: unknown; error?: string };

const { dataDir, syncPort, signal } = workerData as {
  dataDir: string;
  syncPort: MessagePort;
  signal: SharedArrayBuffer;
};
const flag = new Int32Array(signal);
const settings = SettingsStore.open(dataDir, { secrets: new FileSecretVault(path.join(dataDir, 'secrets.json')) });
const api: Operations = { ...settingsOperations(settings), ...conversationOperations(settings.conversations) };
const updateTimes: number[] = [];

parentPort!.on('message', (call: HostCall) => {
  if (call.kind === 'updateTimes') return parentPort!.postMessage({ updateTimes: updateTimes.splice(0) });
  if (call.kind === 'close') {
    settings.close();
    return parentPort!.close();
  }
  const answer: HostAnswer = { id: call.id };
  const started = performance.now();
  try {
    answer.value = api[call.name](JSON.parse(call.data));
  } catch (error) {
    answer.error = (error as Error).message;
  }
  if (call.name === HostOps.updateChatMessage) updateTimes.push(performance.now() - started);
  if (!call.sync) return parentPort!.postMessage(answer);
  syncPort.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
