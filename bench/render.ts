/**
 * What a streaming answer costs the page, as a person meets it: the real workspace page,
 * served by the built host (dist/) from a data folder of 2,000 stored sessions of distinct
 * messages, in Debian's Chromium, with the Ollama stand-in as the local runtime. The stand-in
 * sends the answer a token at a time at a steady pace, and the page's own pipeline brings it
 * in every 100 ms, as it does for a model. Three answers go into the current session: mixed
 * Markdown (reasoning, prose, lists, tables, fenced code, inline and display math), one single
 * long code block (a model writing a whole file) and a 40,000-token answer.
 *
 * The time of an update is all the main thread did for it, read from the browser's own task
 * timeline (a trace of its top-level tasks): the tasks that start between one streamed update
 * reaching the screen and the next (render, style, layout, paint, observers, collection).
 * Each update that reaches the screen is marked by a mutation observer that the benchmark
 * puts into the page.
 *
 * The same updates, at the same pace, are also drawn in the same run by a page of one bubble
 * (bench/pages/render) in two other ways, around the same points of each answer: the whole
 * answer through one Markdown render at every update, and streamdown with its math and code
 * plugins.
 *
 * Options: `--tokens-per-update N` (default 20: a model of 200 tokens/s), `--scale F` (every
 * answer F times as long, for a quick look), `--sessions N` (stored sessions), `--answers
 * mixed,code,long` (the answers to stream, for a quick look at some), `--profile DIR`
 * (also trace the page's timeline: print where the time of the updates around each point goes,
 * by the self time of the trace's events, and keep each answer's trace in DIR for DevTools'
 * performance panel). Last line: `ratio <streamdown p95 / ours p95 at
 * 20,000 tokens of the mixed answer>`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { decode, encode } from 'gpt-tokenizer';
import type { CDPSession } from 'playwright-core';
import { startBridge } from '../host/bridge/server.ts';
import { Logger } from '../host/base/log.ts';
import { launchBrowser } from '../tests/e2e/helpers/browser.ts';
import { buildPage } from '../tests/e2e/helpers/chat-page.ts';
import { dataFolder, workspaceWorld } from '../tests/e2e/helpers/workspace-host.ts';

const { values: options } = parseArgs({
  options: {
    'tokens-per-update': { type: 'string', default: '20' },
    scale: { type: 'string', default: '1' },
    sessions: { type: 'string', default: '2000' },
    profile: { type: 'string' },
    answers: { type: 'string', default: 'mixed,code,long' },
  },
});
const TOKENS_PER_UPDATE = Number(options['tokens-per-update']);
const SCALE = Number(options.scale);
const PACE_MS = 100;
const MODEL = 'qwen2.5:0.5b';
const STORED_SESSIONS = Number(options.sessions);
const PROFILE_DIR = options.profile;
/** updates measured around each point */
const WINDOW = 40;
const repo = path.resolve(import.meta.dirname, '..');

// ---- the answers

const SECTIONS = [
  (i: number) =>
    `## Part ${i}\n\nThis part explains the idea step by step, with enough prose to read like a real answer: the model weighs the options, names the trade-offs and says which one it would pick, and **why** that choice holds up when the input grows or the *edge cases* pile up.\n\n`,
  (i: number) =>
    `- first point of list ${i}, with \`inline code\`\n- second point, with a [link](https://example.org/${i})\n  - a nested point\n- third point, ~~struck~~ and kept\n\n`,
  (i: number) =>
    `| name | value | note |\n|---|---:|---|\n| alpha | ${i} | first |\n| beta | ${i * 2} | second |\n| gamma | ${i * 3} | third |\n\n`,
  (i: number) =>
    `\`\`\`python\ndef compute_${i}(values):\n    total = 0\n    for v in values:\n        if v % 2 == 0:\n            total += v * ${i}\n    return total\n\`\`\`\n\n`,
  (i: number) =>
    `The energy is $E = mc^2$ and the sum is $\\sum_{k=1}^{${i}} k = \\frac{n(n+1)}{2}$. In display form:\n\n$$\n\\int_0^{${i}} x^2\\,dx = \\frac{${i}^3}{3}\n$$\n\n`,
  (i: number) =>
    `\`\`\`typescript\ninterface Item${i} {\n  id: number;\n  name: string;\n}\nexport function pick${i}(items: Item${i}[]): string[] {\n  return items.filter((item) => item.id > ${i}).map((item) => item.name);\n}\n\`\`\`\n\n`,
  (i: number) =>
    `1. Open the settings.\n2. Change value ${i}.\n3. Save and restart.\n\n> A quoted remark about step ${i}.\n\n`,
];

/** The first `tokens` tokens of the text that `grow` keeps extending, one token a piece. */
function tokenPieces(tokens: number, start: string, grow: (i: number) => string): string[] {
  let text = start;
  for (let i = 0; encode(text).length < tokens; i++) text += grow(i);
  return encode(text)
    .slice(0, tokens)
    .map((token) => decode([token]));
}

const mixed = (tokens: number) =>
  tokenPieces(
    tokens,
    '<think>\nThe user asks for a long explanation. I will cover the idea, code and math.\n\nLet me structure it in parts.\n</think>\n\n',
    (i) => SECTIONS.map((section) => section(i)).join(''),
  );
const codeFile = (tokens: number) =>
  tokenPieces(
    tokens,
    'Here is the whole file:\n\n```typescript\nimport { readFile } from "node:fs/promises";\n\n',
    (i) =>
      `/** Reads entry ${i} and checks its fields. */\nexport async function readEntry${i}(path: string): Promise<Entry${i}> {\n  const text = await readFile(path, "utf8");\n  const value = JSON.parse(text) as Partial<Entry${i}>;\n  if (typeof value.id !== "number" || value.id < ${i}) throw new Error(\`entry ${i} has no id\`);\n  return { id: value.id, name: String(value.name ?? "item-${i}"), tags: [...(value.tags ?? [])] };\n}\n\n`,
  );

interface Answer {
  key: string;
  name: string;
  pieces: string[];
  /** where the comparison is drawn, in tokens */
  points: number[];
}

// ---- the data folder and the built host

/** Sessions of distinct messages, oldest first, the last one current. */
function storedSessions(now: number) {
  return Array.from({ length: STORED_SESSIONS }, (_, s) => ({
    id: `session-${s}`,
    name: `Conversation ${s}: ${['trip plans', 'a SQL query', 'a cover letter', 'garden pests', 'a bug'][s % 5]} ${s}`,
    type: 'chat',
    picUrl: '',
    timestamp: now - (STORED_SESSIONS - s) * 3_600_000,
    messages: Array.from({ length: 4 }, (_, m) => ({
      id: `s${s}-m${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content:
        m % 2
          ? `Answer ${m} of conversation ${s}: a few sentences with **bold**, \`code\` and a list.\n\n- point ${s}.${m}\n- another point`
          : `Question ${m} of conversation ${s}: how would you go about it?`,
      timestamp: now - (STORED_SESSIONS - s) * 3_600_000 + m,
    })),
  }));
}

async function startBuiltHost(dataDir: string): Promise<{ address: string; child: ChildProcess }> {
  const main = path.join(repo, 'dist', 'host', 'host', 'main.js');
  if (!fs.existsSync(main)) throw new Error('build the application first: npm run build');
  const child = spawn(process.execPath, [main, '--data-dir', dataDir, '--no-window'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Interface: (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error('the host ended: ' + out)));
  });
  return { address, child };
}

// ---- the browser's task timeline

// the page's network namespace may have loopback only: it is told it is online, so no offline notice comes up
const ONLINE = "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });";
// a mark on the timeline each time a streamed update reaches the bubble that is generating
const MARK_UPDATES = `document.addEventListener('DOMContentLoaded', () => {
  new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      if (element && element.closest('[data-generating]')) return void performance.mark('update');
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

const PROFILE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** The main-thread time of each marked update, and with a profile where it went. */
interface Timeline {
  times: number[];
  /** per update, self time by trace event name (profiled runs only) */
  spent: Map<string, number>[];
}

/** Self time of each complete event of one thread: its duration less that of the events inside it. */
function selfTimes(events: TraceEvent[]): { event: TraceEvent; self: number }[] {
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out: { event: TraceEvent; self: number }[] = [];
  const open: { event: TraceEvent; self: number }[] = [];
  for (const event of sorted) {
    while (open.length && open.at(-1)!.event.ts + open.at(-1)!.event.dur! <= event.ts) open.pop();
    const entry = { event, self: event.dur! };
    if (open.length) open.at(-1)!.self -= event.dur!;
    open.push(entry);
    out.push(entry);
  }
  return out;
}

/**
 * Runs `run` under a trace of the browser's top-level tasks and answers the main-thread time
 * of each marked update: the tasks of the marking thread that start after the mark before it
 * and up to its own (the first mark only opens the first window). A profiled run also traces
 * the timeline and keeps the trace in `keep`.
 */
async function timePerUpdate(cdp: CDPSession, run: () => Promise<void>, keep?: string): Promise<Timeline> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    for (const event of value as TraceEvent[]) events.push(event);
  };
  cdp.on('Tracing.dataCollected', collect);
  const categories = ['toplevel', 'blink.user_timing', ...(keep ? PROFILE_CATEGORIES : [])];
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  if (keep) fs.writeFileSync(keep, JSON.stringify({ traceEvents: events }));
  const marks = events.filter((e) => e.cat === 'blink.user_timing' && e.name === 'update');
  if (marks.length < 2) return { times: [], spent: [] };
  const { pid, tid } = marks[0];
  marks.sort((a, b) => a.ts - b.ts);
  const thread = events.filter((e) => e.pid === pid && e.tid === tid);
  const isTask = (e: TraceEvent) =>
    e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  // outermost tasks of that thread only: a task inside another is already counted in it
  const own = thread.filter(isTask).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const outer: TraceEvent[] = [];
  for (const task of own) {
    const last = outer.at(-1);
    if (!last || task.ts >= last.ts + last.dur!) outer.push(task);
  }
  const times: number[] = [];
  let t = 0;
  for (let m = 1; m < marks.length; m++) {
    let busy = 0;
    while (t < outer.length && outer[t].ts < marks[m - 1].ts) t++;
    for (; t < outer.length && outer[t].ts < marks[m].ts; t++) busy += outer[t].dur!;
    times.push(busy / 1000);
  }
  const spent: Map<string, number>[] = [];
  if (keep) {
    const timed = selfTimes(thread.filter((e) => !isTask(e)));
    let e = 0;
    for (let m = 1; m < marks.length; m++) {
      const here = new Map<string, number>();
      while (e < timed.length && timed[e].event.ts < marks[m - 1].ts) e++;
      for (; e < timed.length && timed[e].event.ts < marks[m].ts; e++) {
        const { event, self } = timed[e];
        here.set(event.name, (here.get(event.name) ?? 0) + self / 1000);
      }
      spent.push(here);
    }
  }
  return { times, spent };
}

/** The events that took most of the updates' time, on average per update. */
function printSpent(spent: Map<string, number>[]): void {
  const total = new Map<string, number>();
  for (const update of spent) for (const [name, time] of update) total.set(name, (total.get(name) ?? 0) + time);
  const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `${''.padEnd(22)} spent per update: ` +
      top.map(([name, time]) => `${name} ${(time / spent.length).toFixed(2)}`).join(', '),
  );
}

// ---- figures

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => (value.toFixed(1) + ' ms').padStart(10);
/** The updates around `tokens` of an answer of `total` tokens drawn in `times.length` updates. */
const around = <T>(times: T[], tokens: number, total: number) => {
  const at = Math.round((tokens / total) * times.length);
  return times.slice(Math.max(0, Math.min(at, times.length) - WINDOW), Math.min(at, times.length));
};

// ---- the run

const answers: Answer[] = [
  { key: 'mixed', name: 'mixed Markdown', pieces: mixed(20_000 * SCALE), points: [20_000 * SCALE] },
  { key: 'code', name: 'single code block', pieces: codeFile(20_000 * SCALE), points: [20_000 * SCALE] },
  { key: 'long', name: '40,000-token answer', pieces: mixed(40_000 * SCALE), points: [20_000 * SCALE, 40_000 * SCALE] },
].filter((answer) => options.answers.split(',').includes(answer.key));

const world = await workspaceWorld([MODEL]);
const dataDir = dataFolder(world.scratch, 'data', {
  settings: { ollamaModel: MODEL },
  'chat-sessions': storedSessions(Date.now()),
});
const host = await startBuiltHost(dataDir);
if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
const built = await buildPage(path.join(import.meta.dirname, 'pages', 'render'));
const log = new Logger();
log.setQuiet(true);
// the comparison page's modules open the bridge as they load, so it is served behind a real one
const comparisonServer = await startBridge({ api: {}, staticDir: path.join(built.appDir, 'dist', 'ui'), log });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  await context.addInitScript({ content: ONLINE });
  await context.addInitScript({ content: MARK_UPDATES });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(host.address);
  await page.getByTestId('composer-model').filter({ hasText: MODEL }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
  const runtime = () =>
    String(
      (JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as { ollamaHost?: string }).ollamaHost,
    );
  const cdp = await context.newCDPSession(page);

  const comparison = await context.newPage();
  await comparison.goto(comparisonServer.address);
  await comparison.waitForFunction(() => 'bench' in window);
  const comparisonCdp = await context.newCDPSession(comparison);

  console.log(
    `real workspace page of the built host, ${STORED_SESSIONS.toLocaleString('en')} stored sessions; ` +
      `an update every ${PACE_MS} ms of about ${TOKENS_PER_UPDATE} tokens; main-thread time per update`,
  );
  console.log(
    'answer                 tokens      ours median / p95 / max          streamdown p95   whole p95   (updates)',
  );
  const ratios = { streamdown: NaN, whole: NaN };
  for (const answer of answers) {
    const total = answer.pieces.length;
    await fetch(runtime() + '/__standin/behaviour', {
      method: 'POST',
      body: JSON.stringify({ chat: { pieces: answer.pieces, delayMs: PACE_MS / TOKENS_PER_UPDATE } }),
    });
    // a page in the background draws nothing: the one measured is in front
    await page.bringToFront();
    const keep = PROFILE_DIR && path.join(PROFILE_DIR, answer.name.replace(/[^a-z0-9]+/gi, '-') + '.json');
    const timeline = await timePerUpdate(
      cdp,
      async () => {
        await page.getByTestId('composer-input').fill('Please write: ' + answer.name);
        await page.getByTestId('composer-input').press('Enter');
        await page.locator('[data-generating]').waitFor({ state: 'attached' });
        await page.waitForFunction(() => !document.querySelector('[data-generating]'), undefined, {
          timeout: 0,
          polling: 500,
        });
      },
      keep,
    );
    const ours = timeline.times;
    for (const point of answer.points) {
      const mine = around(ours, point, total);
      // the same updates drawn the other ways: the text before them at once, then each at the same pace
      const startAt = Math.max(0, point - WINDOW * TOKENS_PER_UPDATE);
      const start = answer.pieces.slice(0, startAt).join('');
      const pieces: string[] = [];
      for (let at = startAt; at < point; at += TOKENS_PER_UPDATE)
        pieces.push(answer.pieces.slice(at, at + TOKENS_PER_UPDATE).join(''));
      const other: Record<'streamdown' | 'whole', number[]> = { streamdown: [], whole: [] };
      await comparison.bringToFront();
      for (const mode of ['streamdown', 'whole'] as const) {
        other[mode] = (
          await timePerUpdate(comparisonCdp, () =>
            comparison.evaluate(([m, s, p, pace]) => (window as any).bench.stream(m, s, p, pace), [
              mode,
              start,
              pieces,
              PACE_MS,
            ] as const),
          )
        ).times;
      }
      const oursP95 = percentile(mine, 95);
      console.log(
        `${answer.name.padEnd(22)} ${point.toLocaleString('en').padStart(6)} ${ms(percentile(mine, 50))} /${ms(oursP95)} /${ms(Math.max(...mine))}   ${ms(percentile(other.streamdown, 95))}  ${ms(percentile(other.whole, 95))}   (${mine.length}, ${other.streamdown.length}, ${other.whole.length})`,
      );
      if (keep) printSpent(around(timeline.spent, point, total));
      if (answer.key === 'mixed') {
        ratios.streamdown = percentile(other.streamdown, 95) / oursP95;
        ratios.whole = percentile(other.whole, 95) / oursP95;
      }
    }
    console.log(
      `${''.padEnd(22)} whole answer: median ${ms(percentile(ours, 50)).trim()}, p95 ${ms(percentile(ours, 95)).trim()}, max ${ms(Math.max(...ours)).trim()} over ${ours.length} updates`,
    );
  }
  console.log(
    `at 20,000 tokens of the mixed answer: streamdown p95 / ours ${ratios.streamdown.toFixed(1)}, whole re-render p95 / ours ${ratios.whole.toFixed(1)}`,
  );
  console.log(`ratio ${ratios.streamdown.toFixed(1)}`);
} finally {
  await browser.close();
  host.child.kill();
  await new Promise((resolve) => host.child.once('exit', resolve));
  await comparisonServer.close();
  built.remove();
  await world.close();
}
