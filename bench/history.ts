// A long history in Debian's Chromium against the built host (`npm start`'s own output), with
// 200, 2,000 and 10,000 stored conversations of 20 distinct messages each and one session of
// 5,000 messages. Per size: page load to composer ready, opening a session by a click, long
// tasks while a long answer streams, opening the 5,000-message session and scrolling through it;
// then the search over the largest store, host side and as the page sees it.
// Goals: page ready < 1 s and a session opened < 200 ms at 10,000, no long task over 100 ms while
// streaming, the 5,000-message session opened < 300 ms, search p95 < 50 ms.
// Last line: ratio <page-ready time at 10,000 / at 200> (goal <= 1.5).
// Run: npm run bench:history
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ConversationStore, CONVERSATIONS_FILE } from '../host/conversations/store.ts';
import { Logger } from '../host/base/log.ts';
import { startVendorStandIn } from '../standins/vendor.ts';
import { launchBrowser } from '../tests/e2e/helpers/browser.ts';

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [200, 2_000, 10_000];
const MESSAGES_PER_CONVERSATION = 20;
const LONG_SESSION = 5_000;
const MODEL = 'qwen2.5:0.5b';
const LOADS = 3;
const OPENS = 5;

const WORDS = (
  'river mountain window garden lantern harbor violin pepper marble copper saddle meadow thunder pencil ' +
  'orchid falcon canyon glacier biscuit compass velvet ember quartz tunnel walnut prairie cobalt lagoon ' +
  'saffron timber beacon crystal dolphin fossil granite hammock iris jasmine kettle lemon magnet nectar ' +
  'oyster parsley quiver rocket salmon tulip umbrella vapor willow yarrow zephyr anchor blossom cactus ' +
  'delta engine feather goblet horizon igloo jigsaw kayak ladder mosaic nugget opal pylon quill ribbon'
).split(' ');
const CHINESE = ['杭州西湖', '龙井茶', '红烧肉', '长城', '熊猫', '火锅', '书法', '京剧', '丝绸', '瓷器'];

/** A deterministic stream of numbers, so every run stores the same texts. */
function numbers(seed: number) {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
}

/** A message's text; it ends with its session's id, which tells the page that session is on screen. */
function text(next: () => number, serial: number, sessionId: string): string {
  const words = Array.from({ length: 30 }, () => WORDS[Math.floor(next() * WORDS.length)]);
  if (next() < 0.1) words.splice(5, 0, CHINESE[Math.floor(next() * CHINESE.length)]);
  return `${words.join(' ')} (note ${serial} of [${sessionId}])`;
}

function conversations(count: number) {
  const next = numbers(count);
  const now = Date.now();
  let serial = 0;
  const message = (i: number, sessionId: string) => ({
    id: `m-${serial}`,
    role: i % 2 ? 'assistant' : 'user',
    content: text(next, serial++, sessionId),
    timestamp: now,
  });
  const long = {
    id: 'long',
    name: 'The long one',
    type: 'chat',
    picUrl: '',
    timestamp: now - (count + 10) * 3_600_000,
    messages: Array.from({ length: LONG_SESSION }, (_, i) => message(i, 'long')),
  };
  const list = Array.from({ length: count }, (_, c) => ({
    id: `c-${c}`,
    name: `Conversation ${c} about ${WORDS[c % WORDS.length]}`,
    type: 'chat',
    picUrl: '',
    timestamp: now - (count - c) * 3_600_000,
    messages: Array.from({ length: MESSAGES_PER_CONVERSATION }, (_, i) => message(i, `c-${c}`)),
  }));
  return [long, ...list];
}

function seed(dataDir: string, count: number): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ settings: { ollamaModel: MODEL } }));
  const log = new Logger();
  log.setQuiet(true);
  const store = ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), log);
  try {
    store.replaceAll(conversations(count));
  } finally {
    store.close();
  }
}

/** The built host (as `npm start` runs it) without a window; answers it and its interface address. */
async function startBuiltHost(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-window', '--data-dir', dataDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const found = /Interface: (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before printing its address`)));
  });
  return { child, address };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function composerReady(page: Page): Promise<void> {
  await page.locator('[data-testid=composer-input]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid=session-item]').first().waitFor({ timeout: 60_000 });
}

/** Milliseconds from a click on the session's entry until one of its messages is drawn. */
function openByClick(page: Page, sessionId: string, expected: string): Promise<number> {
  return page.evaluate(
    ({ sessionId, expected }) =>
      new Promise<number>((resolve) => {
        const item = document.querySelector<HTMLElement>(`[data-session-id="${sessionId}"]`)!;
        const started = performance.now();
        item.click();
        const check = () => {
          const list = document.querySelector('[data-testid=message-list]');
          if (list?.textContent?.includes(expected)) resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { sessionId, expected },
  );
}

/** Starts counting the page's long tasks; the answer reads and resets them. */
async function watchLongTasks(page: Page): Promise<() => Promise<{ count: number; longest: number }>> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    w.longTasks = [];
    w.longTaskObserver?.disconnect();
    w.longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    });
    w.longTaskObserver.observe({ type: 'longtask' });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
      w.longTaskObserver?.disconnect();
      return { count: w.longTasks.length, longest: Math.max(0, ...w.longTasks) };
    });
}

async function setReply(runtime: string, chat: Record<string, unknown>): Promise<void> {
  await fetch(runtime + '/__standin/behaviour', { method: 'POST', body: JSON.stringify({ chat }) });
}

interface SizeFigures {
  ready: number;
  open: number;
  streaming: { count: number; longest: number };
  longOpen: number;
  longScroll: { count: number; longest: number };
}

async function measure(page: Page, address: string, runtime: () => string, count: number): Promise<SizeFigures> {
  await page.goto(address);
  await composerReady(page);
  // the runtime is up once the composer lists its model
  await page.locator('[data-testid=composer-model]', { hasText: MODEL }).waitFor({ timeout: 60_000 });
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const started = performance.now();
    await page.reload();
    await composerReady(page);
    loads.push(performance.now() - started);
  }
  await page.locator('[data-testid=composer-model]', { hasText: MODEL }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));

  const opens: number[] = [];
  for (let i = 1; i <= OPENS; i++) {
    const id = `c-${count - 1 - i}`;
    await page.locator(`[data-session-id="${id}"]`).waitFor();
    opens.push(await openByClick(page, id, `[${id}]`));
    await page.waitForTimeout(100);
  }

  // a long answer streams into the session on screen
  await setReply(runtime(), { reply: 'streamed words and more words '.repeat(600), pieceChars: 24, delayMs: 4 });
  const longTasks = await watchLongTasks(page);
  await page.locator('[data-testid=composer-input]').fill('Write at length');
  await page.locator('[data-testid=composer-input]').press('Enter');
  await page.locator('[data-testid=message][data-generating]').waitFor();
  await page.locator('[data-testid=message][data-generating]').waitFor({ state: 'detached', timeout: 120_000 });
  const streaming = await longTasks();

  // the session of 5,000 messages: opened by a click, then scrolled from its end to its start
  await page.locator('[data-testid=session-list]').evaluate((list) => (list.scrollTop = list.scrollHeight));
  await page.locator('[data-session-id="long"]').waitFor();
  const longOpen = await openByClick(page, 'long', '[long]');
  await page.waitForTimeout(300);
  const scrollTasks = await watchLongTasks(page);
  // two hundred screens upward, a screen a frame, as a fast reader drags the bar
  await page.locator('[data-testid=message-list]').evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let screens = 200;
        const step = () => {
          list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
          if (--screens > 0 && list.scrollTop > 0) requestAnimationFrame(step);
          else resolve();
        };
        step();
      }),
  );
  const longScroll = await scrollTasks();
  return { ready: median(loads), open: median(opens), streaming, longOpen, longScroll };
}

const QUERIES = [
  'river',
  'lantern harbor',
  'glacier',
  'copper saddle',
  'dolphin fossil',
  'note 12345',
  'kayak',
  'zephyr anchor',
  '杭州西湖',
  '龙井茶',
  'mosaic nugget opal',
  'velvet',
  'prairie cobalt',
  '火锅',
  'quartz tunnel walnut',
  'thunder',
  'jasmine kettle',
  'zq',
  '"unbalanced',
  'NEAR(river mountain)',
];

async function searchFigures(page: Page, dataDir: string) {
  const log = new Logger();
  log.setQuiet(true);
  const store = ConversationStore.open(path.join(dataDir, CONVERSATIONS_FILE), log);
  const host: number[] = [];
  try {
    store.search('warm up');
    for (const query of QUERIES) {
      const started = performance.now();
      store.search(query);
      host.push(performance.now() - started);
    }
  } finally {
    store.close();
  }
  const field = page.locator('[data-testid=session-search]');
  const shown: number[] = [];
  for (const query of QUERIES) {
    const started = performance.now();
    await field.fill(query);
    await page.waitForFunction(
      (typed) => document.querySelector('[data-testid=search-panel]')?.getAttribute('data-answered') === typed,
      query,
    );
    // the field waits 150 ms after the last key before it asks
    shown.push(performance.now() - started - 150);
  }
  await field.fill('');
  return { host, shown };
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
const vendor = await startVendorStandIn();
const env = {
  ...process.env,
  TAVRIMO_VENDOR_CONFIG: vendor.writeConfigFile(scratch),
  PATH: path.join(root, 'standins', 'ollama', 'bin') + path.delimiter + process.env.PATH,
  OLLAMA_STANDIN_MODELS: MODEL,
  OLLAMA_MODELS: path.join(scratch, 'models'),
};
const browser = await launchBrowser();
const figures = new Map<number, SizeFigures>();
try {
  for (const count of SIZES) {
    const dataDir = path.join(scratch, `data-${count}`);
    const seeding = performance.now();
    seed(dataDir, count);
    const messages = count * MESSAGES_PER_CONVERSATION + LONG_SESSION;
    console.log(
      `${count} conversations (${messages} messages), stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const { child, address } = await startBuiltHost(dataDir, env);
    const page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
    // functions handed to the page are compiled by tsx, which names inner functions through `__name`
    await page.addInitScript('globalThis.__name = (target) => target');
    try {
      const runtime = () => {
        const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as { ollamaHost: string };
        return doc.ollamaHost;
      };
      const size = await measure(page, address, runtime, count);
      figures.set(count, size);
      console.log(`  page load to composer ready    ${ms(size.ready)}   (median of ${LOADS})`);
      console.log(`  session opened by a click      ${ms(size.open)}   (median of ${OPENS})`);
      console.log(
        `  long tasks while streaming     ${String(size.streaming.count).padStart(6)}      longest ${ms(size.streaming.longest)}`,
      );
      console.log(`  5,000-message session opened   ${ms(size.longOpen)}`);
      console.log(
        `  long tasks scrolling it        ${String(size.longScroll.count).padStart(6)}      longest ${ms(size.longScroll.longest)}`,
      );
      if (count === SIZES[SIZES.length - 1]) {
        const search = await searchFigures(page, dataDir);
        console.log(`search over ${messages} messages, ${QUERIES.length} different queries:`);
        console.log(`  host            median ${ms(median(search.host))}   p95 ${ms(p95(search.host))}`);
        console.log(`  seen by page    median ${ms(median(search.shown))}   p95 ${ms(p95(search.shown))}`);
      }
    } finally {
      await page.close();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  console.log(
    'goals at 10,000: page ready < 1000 ms, session opened < 200 ms; no long task > 100 ms; search p95 < 50 ms',
  );
  console.log(`ratio ${(figures.get(10_000)!.ready / figures.get(200)!.ready).toFixed(2)}`);
} finally {
  await browser.close();
  await vendor.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
