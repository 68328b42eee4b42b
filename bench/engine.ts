/**
 * What the generation pipeline costs per streamed answer: a 20,000-token answer streamed by the
 * Ollama stand-in as fast as it can, read once by a bare client (the raw rate) and once through
 * the pipeline into a session store of 200 sessions × 50 messages, with every store write the
 * pipeline makes going to the real settings store. Prints both rates, the writes and the bytes
 * written, and last `ratio <pipeline rate / raw rate>`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeClient } from '../common/bridge.ts';
import type { Message, Session } from '../common/chat.ts';
import { ChatEngine } from '../engine/pipeline.ts';
import { SessionStore } from '../engine/sessions.ts';
import { SettingsHolder } from '../engine/settings.ts';
import { startOllamaStandIn } from '../standins/ollama/server.ts';
import { startTestHost } from '../tests/unit/engine/helpers/host-bridge.ts';

const TOKENS = 20_000;
const SESSIONS = 200;
const MESSAGES = 50;
const MODEL = 'llama3.2';

function storedSessions(): Session[] {
  const filler = 'A stored message of an earlier conversation, long enough to look like real chat text. ';
  return Array.from({ length: SESSIONS }, (_, s) => ({
    id: `session-${s}`,
    name: `Session ${s}`,
    type: 'chat',
    picUrl: '/static/system/logo.png',
    timestamp: 1_700_000_000_000 + s,
    messages: Array.from({ length: MESSAGES }, (_, m): Message => ({
      id: `s${s}-m${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content: filler.repeat(2) + m,
      timestamp: 1_700_000_000_000 + m,
      wordCount: 30,
      tokenCount: 40,
    })),
  }));
}

async function rawRate(url: string): Promise<{ pieces: number; ms: number }> {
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
  return { pieces, ms: performance.now() - started };
}

async function main() {
  const reply = Array.from({ length: TOKENS }, (_, i) => `t${i}`).join(' ');
  const runtime = await startOllamaStandIn({ models: [MODEL], behaviour: { chat: { reply } } });
  const host = startTestHost({ ollamaHost: runtime.url });
  try {
    host.settings.set('settings', { ollamaModel: MODEL });
    host.settings.set('chat-sessions', storedSessions());

    const raw = await rawRate(runtime.url);

    const configFile = path.join(host.dataDir, 'config.json');
    let writes = 0;
    let bytes = 0;
    const bridge: BridgeClient = {
      ...host.bridge,
      sync: (name, ...data) => {
        const answer = host.bridge.sync(name, ...data);
        if (name === 'handleSettings' && (data[0] as { method: string }).method !== 'get') {
          writes++;
          bytes += fs.statSync(configFile).size;
        }
        return answer;
      },
    };
    const sessions = new SessionStore({ bridge });
    const engine = new ChatEngine({ bridge, fetch, sessions, settings: new SettingsHolder(bridge), logger: { log() {}, error() {} } });
    sessions.sessions(); // the holder's first read, as at start-up

    const started = performance.now();
    await engine.sendUserMessage({
      sessionId: 'session-100',
      message: sessions.newMessage('user', 'Write a very long answer.'),
      needsAnswer: true,
      knowledgeId: 0,
    });
    const ms = performance.now() - started;
    const answer = sessions.findSession('session-100')!.messages.at(-1)!;
    if (answer.error || !answer.content.endsWith(`t${TOKENS - 1}`)) throw new Error('the answer did not arrive whole: ' + answer.error);

    const rawRateValue = raw.pieces / (raw.ms / 1000);
    const pipelineRate = TOKENS / (ms / 1000);
    const documentSize = fs.statSync(configFile).size;
    console.log(`answer: ${TOKENS} tokens; store: ${SESSIONS} sessions × ${MESSAGES} messages (${(documentSize / 1e6).toFixed(2)} MB document)`);
    console.log(`raw stream: ${raw.pieces} tokens in ${raw.ms.toFixed(0)} ms = ${rawRateValue.toFixed(0)} tokens/s`);
    console.log(`pipeline: ${TOKENS} tokens in ${ms.toFixed(0)} ms = ${pipelineRate.toFixed(0)} tokens/s`);
    console.log(`settings store: ${writes} writes, ${(bytes / 1e6).toFixed(2)} MB written`);
    console.log(`ratio ${(pipelineRate / rawRateValue).toFixed(3)}`);
  } finally {
    host.close();
    await runtime.close();
  }
}

await main();
