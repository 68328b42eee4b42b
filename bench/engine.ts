/**
 * What the generation pipeline costs per streamed answer as the history grows. The Ollama
 * stand-in runs as its own program and streams a 20,000-token answer as fast as it can; a bare
 * client reads it (the raw rate), then the pipeline streams it, in turn, several times, into a
 * session of a stored history of 200 × 50 and of 2,000 × 50 messages, against the
 * real host stores (settings document and conversation database) in a temporary data folder.
 *
 * The host stores run in their own thread (./host-thread.ts), as the host has its own process;
 * the bridge stands for the page's: a change is serialised when it is sent and goes over
 * without waiting, a synchronous call blocks until its answer is in. So what the engine is
 * blocked for per update is the holder's own work plus the serialisation; the host's work per
 * update is printed beside it. Bytes written are the bytes this process handed to write calls during the
 * answer (`wchar` of /proc/self/io: database and journal writes; the stand-in writes in its
 * own process). Last line: `ratio <pipeline rate / raw rate>` for the larger history.
 */
import { spawn } from 'node:child_process';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BridgeClient } from '../common/bridge.ts';
import type { Message, Session } from '../common/chat.ts';
import { ChatEngine } from '../engine/pipeline.ts';
import { SessionStore } from '../engine/sessions.ts';
import { SettingsHolder } from '../engine/settings.ts';
import type { HostAnswer, HostCall } from './host-thread.ts';

const TOKENS = 20_000;
/** measured answers per history, after one that is not measured (it also meets the seeding's checkpoint) */
const ANSWERS = 8;
const HISTORIES = [200, 2000].map((sessions) => ({ sessions, messages: 50 }));
const MODEL = 'llama3.2';
const standInProgram = path.join(import.meta.dirname, '..', 'standins', 'ollama', 'bin', 'ollama');

function storedSessions(count: number, messages: number): Session[] {
  const filler = 'A stored message of an earlier conversation, long enough to look like real chat text. ';
  return Array.from({ length: count }, (_, s) => ({
    id: `session-${s}`,
    name: `Session ${s}`,
    type: 'chat',
    picUrl: '/static/system/logo.png',
    timestamp: 1_700_000_000_000 + s,
    messages: Array.from({ length: messages }, (_, m): Message => ({
      id: `s${s}-m${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content: filler.repeat(2) + m,
      timestamp: 1_700_000_000_000 + m,
      wordCount: 30,
      tokenCount: 40,
    })),
  }));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function startStandIn(reply: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-models-'));
  const child = spawn(process.execPath, [standInProgram, 'serve'], {
    env: { ...process.env, OLLAMA_HOST: `127.0.0.1:${port}`, OLLAMA_MODELS: modelsDir, OLLAMA_STANDIN_MODELS: MODEL },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk) => (stderr += chunk) && stderr.includes('Listening on') && resolve());
    child.once('exit', () => reject(new Error('the stand-in ended: ' + stderr)));
  });
  const url = `http://127.0.0.1:${port}`;
  await fetch(url + '/__standin/behaviour', { method: 'POST', body: JSON.stringify({ chat: { reply } }) });
  return {
    url,
    stop() {
      child.kill();
      fs.rmSync(modelsDir, { recursive: true, force: true });
    },
  };
}

/** Tokens per second of a bare client reading the stream. */
async function rawRate(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url + '/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'go' }], stream: true }),
  });
  const decoder = new TextDecoder();
  let buffer = '';
  let pieces = 0;
  const reader = response.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    buffer += decoder.decode(read.value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line.trim() && JSON.parse(line).done === false) pieces++;
  }
  return pieces / ((performance.now() - started) / 1000);
}

interface HostThread {
  bridge: BridgeClient;
  updateTimes(): Promise<number[]>;
  close(): Promise<void>;
}

/** The host stores in their own thread, and a bridge to them that behaves as the page's does. */
function startHostThread(dataDir: string): HostThread {
  const { port1: syncPort, port2: hostSyncPort } = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  // a worker does not inherit the TypeScript loader: it registers it before loading the host side
  const script = new URL('./host-thread.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
    {
      eval: true,
      workerData: { dataDir, syncPort: hostSyncPort, signal },
      transferList: [hostSyncPort],
    },
  );
  worker.on('error', (error) => {
    console.error('the host thread failed', error);
    process.exit(1);
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let onTimes: ((times: number[]) => void) | undefined;
  worker.on('message', (message: HostAnswer | { updateTimes: number[] }) => {
    if ('updateTimes' in message) return onTimes?.(message.updateTimes);
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) call?.reject(new Error(message.error));
    else call?.resolve(message.value);
  });
  const post = (call: HostCall) => worker.postMessage(call);
  const request = <T>(name: string, data?: unknown): Promise<T> => {
    const id = nextId++;
    const answer = new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve, reject }));
    post({ kind: 'call', id, sync: false, name, data: JSON.stringify(data ?? {}) });
    return answer;
  };
  const bridge: BridgeClient = {
    sync<T>(name: string, data?: unknown): T {
      Atomics.store(flag, 0, 0);
      post({ kind: 'call', id: nextId++, sync: true, name, data: JSON.stringify(data ?? {}) });
      if (Atomics.wait(flag, 0, 0, 60_000) === 'timed-out') throw new Error(`the host thread did not answer ${name}`);
      const answer = receiveMessageOnPort(syncPort)!.message as HostAnswer;
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value as T;
    },
    request,
    notify: (name, ...data) => void request(name, ...data).catch(() => undefined),
  };
  return {
    bridge,
    updateTimes: () =>
      new Promise((resolve) => {
        onTimes = resolve;
        post({ kind: 'updateTimes' });
      }),
    close: async () => {
      post({ kind: 'close' });
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

function writtenBytes(): number {
  const io = fs.readFileSync('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

function timed<A extends unknown[], R>(
  fn: (...args: A) => R,
  times: number[],
  when: (...args: A) => boolean = () => true,
) {
  return (...args: A): R => {
    const started = performance.now();
    const result = fn(...args);
    if (when(...args)) times.push(performance.now() - started);
    return result;
  };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const ms = (value: number) => value.toFixed(3) + ' ms';

async function runHistory(runtimeUrl: string, sessionsCount: number, messagesCount: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-engine-'));
  const host = startHostThread(dataDir);
  try {
    const { bridge } = host;
    const set = (key: string, value: unknown) => bridge.sync('handleSettings', { method: 'set', key, value });
    set('ollamaHost', runtimeUrl);
    set('settings', { ollamaModel: MODEL });
    set('chat-sessions', storedSessions(sessionsCount, messagesCount));

    const sessions = new SessionStore({ bridge });
    const engine = new ChatEngine({
      bridge,
      fetch,
      sessions,
      settings: new SettingsHolder(bridge),
      logger: { log() {}, error() {} },
    });
    sessions.sessions(); // the holder's first read, as at start-up

    const blocked: number[] = [];
    // the streamed updates; the final one also counts the whole answer's words and tokens
    sessions.updateMessage = timed(sessions.updateMessage.bind(sessions), blocked, (_id, _message, final) => !final);

    // each answer goes into its own session of the history, so every context is alike
    const targets = Array.from({ length: ANSWERS + 1 }, (_, i) => `session-${sessionsCount / 2 + i}`);
    const answerOnce = (target: string) =>
      engine.sendUserMessage({
        sessionId: target,
        message: sessions.newMessage('user', 'Write a very long answer.'),
        needsAnswer: true,
        knowledgeId: 0,
      });
    await answerOnce(targets[0]);
    // the stored list is read only after the host has applied every change sent before
    const settle = () => bridge.request('handleSettings', { method: 'get', key: 'ollamaHost' });
    await settle();
    blocked.length = 0;
    await host.updateTimes();

    // raw reads and answers take turns, so that both meet the same load of the machine
    const rawRates: number[] = [];
    const rates: number[] = [];
    let bytes = 0;
    for (const target of targets.slice(1)) {
      rawRates.push(await rawRate(runtimeUrl));
      const bytesBefore = writtenBytes();
      const started = performance.now();
      await answerOnce(target);
      rates.push(TOKENS / ((performance.now() - started) / 1000));
      await settle();
      bytes += (writtenBytes() - bytesBefore) / ANSWERS;
    }
    const hostTimes = await host.updateTimes();

    const stored = bridge.sync('handleSettings', { method: 'get', key: 'chat-sessions' }) as Session[];
    const answers = targets.map((id) => stored.find((s) => s.id === id)!.messages.at(-1)!);
    for (const answer of answers) {
      if (
        answer.role !== 'assistant' ||
        answer.error ||
        !answer.content.endsWith(`t${TOKENS - 1}`) ||
        answer.generating
      ) {
        throw new Error('an answer was not stored whole: ' + answer.error);
      }
    }
    const dbSize = fs.statSync(path.join(dataDir, 'conversations.db')).size;
    return {
      raw: percentile(rawRates, 50),
      rate: percentile(rates, 50),
      bytes,
      blocked,
      hostTimes,
      answerBytes: Buffer.byteLength(answers.at(-1)!.content),
      dbSize,
    };
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const reply = Array.from({ length: TOKENS }, (_, i) => `t${i}`).join(' ');
  const runtime = await startStandIn(reply);
  try {
    console.log(`answer: ${TOKENS} tokens`);
    await rawRate(runtime.url); // the stand-in's own warm-up
    let ratio = 0;
    for (const { sessions, messages } of HISTORIES) {
      const run = await runHistory(runtime.url, sessions, messages);
      ratio = run.rate / run.raw;
      console.log(`history ${sessions} × ${messages} messages (database ${(run.dbSize / 1e6).toFixed(1)} MB):`);
      console.log(
        `  engine blocked per update: median ${ms(percentile(run.blocked, 50))}, p95 ${ms(percentile(run.blocked, 95))} (${run.blocked.length} updates of ${ANSWERS} answers)`,
      );
      console.log(
        `  host store per update: median ${ms(percentile(run.hostTimes, 50))}, p95 ${ms(percentile(run.hostTimes, 95))}`,
      );
      console.log(
        `  written per answer: ${(run.bytes / 1e6).toFixed(2)} MB for a ${(run.answerBytes / 1e3).toFixed(0)} kB answer`,
      );
      console.log(
        `  raw stream ${run.raw.toFixed(0)} tokens/s, pipeline ${run.rate.toFixed(0)} tokens/s (medians), ratio ${ratio.toFixed(3)}`,
      );
    }
    console.log(`ratio ${ratio.toFixed(3)}`);
  } finally {
    runtime.stop();
  }
}

await main();
