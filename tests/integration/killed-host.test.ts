import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Session } from '../../common/chat.ts';
import { ConversationStore, CONVERSATIONS_FILE } from '../../host/conversations/store.ts';
import { Logger } from '../../host/base/log.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { tempDir } from '../helpers/temp-dir.ts';

const child = path.join(import.meta.dirname, 'fixtures', 'streaming-host.ts');
// long pieces, so that many kills land while a large row is being written
const REPLY = Array.from({ length: 120 }, (_, i) => `piece${i} `.padEnd(1500, 'x') + ' ').join('');

let runtime: OllamaStandIn;
before(async () => {
  runtime = await startOllamaStandIn({
    models: ['llama3.2'],
    behaviour: { chat: { reply: REPLY, pieceChars: 1500, delayMs: 12 } },
  });
});
after(() => runtime.close());

/** Runs the streaming host and kills it `delayMs` after its first stored update; answers the stored lengths it printed. */
async function killWhileStreaming(dataDir: string, sessionId: string, delayMs: number): Promise<number[]> {
  const host = spawn(process.execPath, ['--import', 'tsx', child, dataDir, runtime.url, sessionId], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => host.once('exit', resolve));
  const stored: number[] = [];
  let text = '';
  let finished = false;
  await new Promise<void>((resolve, reject) => {
    host.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'finished') finished = true;
        const length = /^stored (\d+)$/.exec(line)?.[1];
        if (length !== undefined && stored.push(Number(length)) === 1) resolve();
      }
    });
    host.once('exit', () => reject(new Error('the host ended before storing an update')));
  });
  await sleep(delayMs);
  host.kill('SIGKILL');
  await exited;
  assert.equal(finished, false, 'the kill came while the answer was streaming');
  return stored;
}

/** The list as the next start reads it, and the sessions whose messages the search finds for `text`. */
function reopened(dataDir: string, text: string): { sessions: Session[]; found: string[] } {
  const log = new Logger();
  log.setQuiet(true);
  const store = ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), log); // as the next start opens it
  try {
    return {
      sessions: store.list() as unknown as Session[],
      found: store.search(text).messages.map((hit) => hit.sessionId),
    };
  } finally {
    store.close();
  }
}

it(
  "a host killed while an answer streams loses at most that answer's last update, and nothing else",
  { timeout: 120_000 },
  async (t) => {
    const dataDir = tempDir(t, 'killed-host-');
    // an earlier history, which every kill must leave as it is
    let before: Session[] = Array.from({ length: 20 }, (_, s) => ({
      id: `earlier-${s}`,
      name: `Earlier ${s}`,
      type: 'chat',
      picUrl: '/static/system/logo.png',
      timestamp: s,
      messages: Array.from({ length: 10 }, (_, m) => ({
        id: `e${s}-${m}`,
        role: m % 2 ? 'assistant' : 'user',
        content: `message ${m} `.repeat(30),
      })),
    }));
    const seed = ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), new Logger());
    seed.replaceAll(before);
    seed.close();
    // the kills land at different points of the stream
    const delays = [0, 17, 45, 90, 160, 240, 330, 450, 600, 800];
    for (const [trial, delayMs] of delays.entries()) {
      const sessionId = `trial-${trial}`;
      const printed = await killWhileStreaming(dataDir, sessionId, delayMs);

      const check = new Database(path.join(dataDir, CONVERSATIONS_FILE));
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok', `after the kill of trial ${trial}`);
      // the search indexes hold exactly what their tables say (FTS5's own check throws otherwise)
      for (const index of ['message_search', 'session_search'])
        check.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`).run();
      const count = (sql: string) => check.prepare(sql).pluck().get();
      assert.equal(
        count('SELECT COUNT(*) FROM message_search'),
        count(
          "SELECT COUNT(*) FROM messages WHERE generating = 0 AND json_extract(record, '$.role') IN ('user', 'assistant')",
        ),
        'every finished question and answer is indexed, and nothing else',
      );
      assert.equal(count('SELECT COUNT(*) FROM session_search'), count('SELECT COUNT(*) FROM sessions'));
      check.close();

      const { sessions, found } = reopened(dataDir, 'question of ' + sessionId);
      // the history and the trials before this one are exactly as they were
      assert.deepEqual(sessions.slice(0, -1), before);
      const killed = sessions.at(-1)!;
      assert.equal(killed.id, sessionId);
      const [question, answer] = killed.messages;
      assert.equal(question.content, 'question of ' + sessionId);
      assert.equal(answer.generating, false, 'the answer shows as stopped at the next start');
      assert.deepEqual(found, [sessionId], 'the question is found');
      assert.ok(REPLY.startsWith(answer.content), 'the answer holds a beginning of the text sent');
      // every update reported as stored is there; only one still on its way may be missing
      const lastStored = printed.at(-1)!;
      assert.ok(
        answer.content.length >= lastStored || (lastStored === 3 && answer.content === ''),
        `${answer.content.length} < ${lastStored}`,
      );
      before = sessions;
    }
  },
);
