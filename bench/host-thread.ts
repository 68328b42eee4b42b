/**
 * The host side of the engine benchmark, in its own thread as the host has its own process:
 * the settings store and the conversation store in `workerData.dataDir`, answering the
 * calls of the main thread's bridge. A synchronous call is answered on `workerData.syncPort`
 * and signalled through `workerData.signal`, so the caller can block for it as the page's
 * blocking request does. Also measures each streamed update of an answer: its time, the bytes
 * this thread handed to write calls for it (`wchar` of /proc/thread-self/io), and the answer's
 * length in tokens (words of the benchmark's answer) once it is stored.
 */
import fs from 'node:fs';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import path from 'node:path';
import { HostOps } from '../common/host-contract.ts';
import { conversationOperations } from '../host/conversations/operations.ts';
import type { Operations } from '../host/ports/area-operations.ts';
import { settingsOperations } from '../host/settings/operations.ts';
import { FileSecretVault } from '../host/settings/secrets.ts';
import { SettingsStore } from '../host/settings/store.ts';

export type HostCall =
  { kind: 'call'; id: number; sync: boolean; name: string; data: string } | { kind: 'updateTimes' } | { kind: 'close' };
export type HostAnswer = { id: number; value?: unknown; error?: string };
export interface StoredUpdate {
  ms: number;
  bytes: number;
  /** the answer's tokens once this update is stored */
  tokens: number;
}

const { dataDir, syncPort, signal } = workerData as {
  dataDir: string;
  syncPort: MessagePort;
  signal: SharedArrayBuffer;
};
const flag = new Int32Array(signal);
const settings = SettingsStore.open(dataDir, { secrets: new FileSecretVault(path.join(dataDir, 'secrets.json')) });
const api: Operations = { ...settingsOperations(settings), ...conversationOperations(settings.conversations) };
const updateTimes: StoredUpdate[] = [];
let answerTokens = 0;

function writtenBytes(): number {
  return Number(/^wchar: (\d+)$/m.exec(fs.readFileSync('/proc/thread-self/io', 'utf8'))?.[1] ?? 0);
}

const words = (text: string) => text.split(' ').length - 1;
/** Streamed updates: the text of a whole update of a generating answer, or the text appended. */
function streamedTokens(name: string, data: Record<string, unknown>): number | undefined {
  if (name === HostOps.appendChatText) return answerTokens + words(data.text as string);
  const message = data.message as { generating?: boolean; content: string } | undefined;
  if (name === HostOps.updateChatMessage && message?.generating) return words(message.content);
  return undefined;
}

parentPort!.on('message', (call: HostCall) => {
  if (call.kind === 'updateTimes') return parentPort!.postMessage({ updateTimes: updateTimes.splice(0) });
  if (call.kind === 'close') {
    settings.close();
    return parentPort!.close();
  }
  const answer: HostAnswer = { id: call.id };
  const data = JSON.parse(call.data) as Record<string, unknown>;
  const tokens = streamedTokens(call.name, data);
  const bytesBefore = tokens === undefined ? 0 : writtenBytes();
  const started = performance.now();
  try {
    answer.value = api[call.name](data);
  } catch (error) {
    answer.error = (error as Error).message;
  }
  if (tokens !== undefined) {
    const ms = performance.now() - started;
    updateTimes.push({ ms, bytes: writtenBytes() - bytesBefore, tokens });
    answerTokens = tokens;
  }
  if (!call.sync) return parentPort!.postMessage(answer);
  syncPort.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
