/**
 * What the generation pipeline costs per streamed update, as a person meets it: an answer
 * streamed at a model's pace into a session of a large stored history. The Ollama stand-in
 * runs as its own program and sends one token a line, a millisecond apart; the pipeline's
 * update window is scaled by the same factor (10 ms for 100 ms), so an update carries about
 * as many tokens as at 100 tokens/s and the run stays short. The history is 2,000 sessions
 * × 50 messages, against the real host stores (settings document and conversation
 * database) in a temporary data folder.
 *
 * The host stores run in their own thread (./host-thread.ts), as the host has its own process;
 * the bridge stands for the page's: a change is serialised when it is sent and goes over
 * without waiting, a synchronous call blocks until its answer is in. Printed: the host
 * store's time and bytes per streamed update when the answer holds about 1,000 and about
 * 20,000 tokens (bytes: what the host thread handed to write calls), the time the engine is
 * blocked per update, the bytes this process wrote per answer (`wchar` of /proc/self/io),
 * and the first text: how long after the send the pipeline stores it, against how long the
 * runtime takes to send its first line to a bare client. Last line: `ratio <host store p95
 * per update at 20,000 tokens / at 1,000 tokens>`.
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
import type { HostAnswer, HostCall, StoredUpdate } from './host-thread.ts';

const TOKENS = 20_000;
/** measured answers, after one that is not measured (it also meets the seeding's checkpoint) */
const ANSWERS = 3;
const HISTORY = { sessions: 2000, messages: 50 };
/** the stand-in's pause after each token, and the pipeline's update window scaled as much */
const TOKEN_PAUSE_MS = 1;
const UPDATE_INTERVAL_MS = 10;
/** where the host's cost per update is read: updates with about this many tokens stored */
const POINTS = [1_000, 20_000];
const POINT_SPAN = 500;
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
  await fetch(url + '/__standin/behaviour', {
    method: 'POST',
    body: JSON.stringify({ chat: { reply, delayMs: TOKEN_PAUSE_MS } }),
  });
  return {
    url,
    stop() {
      child.kill();
      fs.rmSync(modelsDir, { recursive: true, force: true });
    },
  };
}

/** How long a bare client waits for the stream's first text. */
async function rawFirstText(url: string): Promise<number> {
  const controller = new AbortController();
  const started = performance.now();
  const response = await fetch(url + '/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'go' }], stream: true }),
    signal: controller.signal,
  });
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = response.body!.getReader();
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      buffer += decoder.decode(read.value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      if (lines.some((line) => line.trim() && JSON.parse(line).done === false)) return performance.now() - started;
    }
    throw new Error('the stream ended without text');
  } finally {
    controller.abort();
  }
}

interface HostThread {
  bridge: BridgeClient;
  updateTimes(): Promise<StoredUpdate[]>;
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
  let onTimes: ((times: StoredUpdate[]) => void) | undefined;
  worker.on('message', (message: HostAnswer | { updateTimes: StoredUpdate[] }) => {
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
      updateIntervalMs: UPDATE_INTERVAL_MS,
    });
    sessions.sessions(); // the holder's first read, as at start-up

    const blocked: number[] = [];
    let sentAt = 0;
    let firstText = 0;
    const stream = sessions.streamMessage.bind(sessions);
    sessions.streamMessage = (sessionId, message) => {
      const started = performance.now();
      stream(sessionId, message);
      blocked.push(performance.now() - started);
      if (!firstText && message.content) firstText = started - sentAt;
    };

    // each answer goes into its own session of the history, so every context is alike
    const targets = Array.from({ length: ANSWERS + 1 }, (_, i) => `session-${sessionsCount / 2 + i}`);
    const answerOnce = (target: string) => {
      sentAt = performance.now();
      firstText = 0;
      return engine.sendUserMessage({
        sessionId: target,
        message: sessions.newMessage('user', 'Write a very long answer.'),
        needsAnswer: true,
        knowledgeId: 0,
      });
    };
    await answerOnce(targets[0]);
    // the stored list is read only after the host has applied every change sent before
    const settle = () => bridge.request('handleSettings', { method: 'get', key: 'ollamaHost' });
    await settle();
    blocked.length = 0;
    await host.updateTimes();

    // bare reads and answers take turns, so that both meet the same load of the machine
    const raw: number[] = [];
    const firsts: number[] = [];
    const rates: number[] = [];
    let bytes = 0;
    for (const target of targets.slice(1)) {
      raw.push(await rawFirstText(runtimeUrl));
      const bytesBefore = writtenBytes();
      await answerOnce(target);
      rates.push(TOKENS / ((performance.now() - sentAt) / 1000));
      firsts.push(firstText);
      await settle();
      bytes += (writtenBytes() - bytesBefore) / ANSWERS;
    }
    const stored = await host.updateTimes();

    const list = bridge.sync('handleSettings', { method: 'get', key: 'chat-sessions' }) as Session[];
    const answers = targets.map((id) => list.find((s) => s.id === id)!.messages.at(-1)!);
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
      raw,
      firsts,
      rates,
      bytes,
      blocked,
      stored,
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
    await rawFirstText(runtime.url); // the stand-in's own warm-up
    const run = await runHistory(runtime.url, HISTORY.sessions, HISTORY.messages);
    const rate = percentile(run.rates, 50);
    const updates = run.stored.length / ANSWERS;
    console.log(
      `answer: ${TOKENS} tokens at ${rate.toFixed(0)} tokens/s with a ${UPDATE_INTERVAL_MS} ms update window ` +
        `(${(TOKENS / updates).toFixed(1)} tokens an update, as at ${((TOKENS / updates) * 10).toFixed(0)} tokens/s with 100 ms)`,
    );
    console.log(
      `history ${HISTORY.sessions} × ${HISTORY.messages} messages (database ${(run.dbSize / 1e6).toFixed(1)} MB), ${ANSWERS} answers:`,
    );
    const p95s: number[] = [];
    for (const point of POINTS) {
      const near = run.stored.filter((u) => Math.abs(u.tokens - point) <= POINT_SPAN);
      const times = near.map((u) => u.ms);
      p95s.push(percentile(times, 95));
      console.log(
        `  host store per update at ${point.toLocaleString('en')} tokens: median ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}; ` +
          `written per update: median ${percentile(
            near.map((u) => u.bytes),
            50,
          )} bytes (${near.length} updates)`,
      );
    }
    console.log(
      `  engine blocked per update: median ${ms(percentile(run.blocked, 50))}, p95 ${ms(percentile(run.blocked, 95))} (${run.blocked.length} updates)`,
    );
    console.log(
      `  written per answer: ${(run.bytes / 1e6).toFixed(2)} MB for a ${(run.answerBytes / 1e3).toFixed(0)} kB answer (${(run.bytes / run.answerBytes).toFixed(1)} × its size)`,
    );
    const runtimeFirst = percentile(run.raw, 50);
    const oursFirst = percentile(run.firsts, 50);
    console.log(
      `  first text: the runtime's first line after ${ms(runtimeFirst)} (bare client); stored by the pipeline ${ms(oursFirst)} after the send (${ms(oursFirst - runtimeFirst)} later; medians)`,
    );
    console.log(`ratio ${(p95s[1] / p95s[0]).toFixed(2)}`);
  } finally {
    runtime.stop();
  }
}

await main();
