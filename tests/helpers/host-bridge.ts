/**
 * A `BridgeClient` backed in-process by real host operations: the settings store, the
 * conversation store, the knowledge store and the chat engine's own host operations, in a temporary data folder. Every value crosses as a JSON copy, as it does
 * over the real bridge, so nothing is shared between the engine and the host by accident.
 * The runtime controller (`handleCore`) is the one double: it records what it was asked and
 * answers `checkOllamaRunning` with `runtimeRunning`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeClient } from '../../common/bridge.ts';
import { knowledgeBatchOperations } from '../../host/knowledge/batch-operations.ts';
import { conversationOperations } from '../../host/conversations/operations.ts';
import { knowledgeOperations } from '../../host/knowledge/operations.ts';
import { HandedPaths } from '../../host/system/handed-paths.ts';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { Logger } from '../../host/base/log.ts';
import type { Operations } from '../../host/ports/area-operations.ts';
import { settingsOperations } from '../../host/settings/operations.ts';
import { FileSecretVault } from '../../host/settings/secrets.ts';
import { SettingsStore } from '../../host/settings/store.ts';
import { TestDialogShell } from './test-shell.ts';

export interface BridgeCall {
  form: 'sync' | 'request' | 'notify';
  name: string;
  data: unknown;
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/**
 * A client over an operations table; `calls` lists every request in order. With `defer`,
 * requests run on a later turn of the event loop, in the order they were made, as the
 * page's socket delivers them; without it they run at once.
 */
export function bridgeOver(api: Operations, options: { defer?: boolean } = {}): BridgeClient & { calls: BridgeCall[] } {
  const calls: BridgeCall[] = [];
  const run = (form: BridgeCall['form'], name: string, data: unknown) => {
    calls.push({ form, name, data: copy(data) });
    const operation = api[name];
    if (!operation) throw new Error('unknown operation ' + name);
    return operation(copy(data ?? {}));
  };
  return {
    calls,
    sync<T>(name: string, data?: unknown): T {
      const answer = run('sync', name, data);
      if (answer instanceof Promise) throw new Error(name + ' answers later and cannot be requested synchronously');
      return copy(answer) as T;
    },
    async request<T>(name: string, data?: unknown): Promise<T> {
      if (!options.defer) return copy(await run('request', name, data)) as T;
      const sent = copy(data);
      await new Promise((resolve) => setImmediate(resolve));
      return copy(await run('request', name, sent)) as T;
    },
    notify(name: string, data?: unknown): void {
      void Promise.resolve()
        .then(() => run('notify', name, data))
        .catch(() => undefined);
    },
  };
}

export interface TestHost {
  dataDir: string;
  bridge: BridgeClient & { calls: BridgeCall[] };
  settings: SettingsStore;
  knowledge: KnowledgeStore;
  log: Logger;
  /** what `handleCore` answers to `checkOllamaRunning` */
  runtimeRunning: boolean;
  /** the `handleCore` methods asked for, in order */
  coreCalls: string[];
  close(): void;
}

export function startTestHost(options: { ollamaHost?: string; deferRequests?: boolean } = {}): TestHost {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const log = new Logger();
  log.setQuiet(true);
  const settings = SettingsStore.open(dataDir, { secrets: new FileSecretVault(path.join(dataDir, 'secrets.json')) });
  if (options.ollamaHost !== undefined) settings.set('ollamaHost', options.ollamaHost);
  const knowledge = KnowledgeStore.open(path.join(dataDir, 'knowledge.db'), log);
  const host: TestHost = {
    dataDir,
    settings,
    knowledge,
    log,
    runtimeRunning: true,
    coreCalls: [],
    bridge: bridgeOver({}),
    close() {
      knowledge.closeDB();
      settings.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  host.bridge = bridgeOver(
    {
      ...settingsOperations(settings, {}),
      ...conversationOperations(settings.conversations),
      ...knowledgeOperations({
        store: knowledge,
        shell: new TestDialogShell(),
        log,
        handed: HandedPaths.open(dataDir, log),
      }),
      ...knowledgeBatchOperations(knowledge),
      handleCore: async (request: { method: string }) => {
        host.coreCalls.push(request.method);
        if (request.method === 'checkOllamaRunning') return host.runtimeRunning;
        return { code: 'OK', msg: '' };
      },
    },
    { defer: options.deferRequests },
  );
  return host;
}

/** Lines the engine wrote to its console, kept for assertions. */
export function captureLogger() {
  const lines: string[] = [];
  const render = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' ');
  return {
    lines,
    log: (...parts: unknown[]) => void lines.push(render(parts)),
    error: (...parts: unknown[]) => void lines.push(render(parts)),
  };
}

/** Waits until `check` holds, polling every few milliseconds. */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
