/**
 * A streaming answer on the real workspace page: each streamed update redraws the answer's
 * own text and nothing else — no other bubble, no session entry, not the composer — and a
 * code block that grows keeps its finished lines as they were drawn.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
const now = Date.now();
const CODE_LINES = 120;
const REPLY =
  'Here is the whole file, as asked:\n\n```ts\n' +
  Array.from({ length: CODE_LINES }, (_, i) => `export const value${i} = compute(${i}, 'item ${i}');`).join('\n') +
  '\n```\n\nThat is all of it.';

function history(s: number) {
  return Array.from({ length: 6 }, (_, m) => ({
    id: `s${s}-m${m}`,
    role: m % 2 ? 'assistant' : 'user',
    content:
      m % 2 ? `An earlier answer ${m} with **bold** text and \`code\`.\n\n- a point\n- another` : `Question ${m}?`,
    timestamp: now - 1000 + m,
  }));
}

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let running: RunningHost;
let page: Page;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  // the test's network namespace has loopback only: the page is told it is online, so no offline notice comes up
  await context.addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });",
  });
  const dataDir = dataFolder(world.scratch, 'data', {
    settings: { ollamaModel: MODEL },
    'chat-sessions': Array.from({ length: 30 }, (_, s) => ({
      id: `s${s}`,
      name: `Session ${s}`,
      type: 'chat',
      picUrl: '',
      timestamp: now - (30 - s) * 60_000,
      messages: history(s),
    })),
  });
  running = await openWorkspace(context, dataDir);
  page = running.page;
  await until(() => world.serveRuns().length === 1, 'one `ollama serve`', 20_000);
  await until(() => /^http/.test(String(running.host.settings.get('ollamaHost'))), 'the runtime address', 20_000);
  await page.getByTestId('composer-model').filter({ hasText: MODEL }).waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
});
after(async () => {
  await running?.stop();
  await browser?.close();
  await world?.close();
});

it('a streamed update changes only the streaming answer: no other bubble, no session entry, not the composer', async () => {
  const runtime = String(running.host.settings.get('ollamaHost'));
  await fetch(runtime + '/__standin/behaviour', {
    method: 'POST',
    body: JSON.stringify({ chat: { reply: REPLY, pieceChars: 40, delayMs: 25 } }),
  });
  await page.getByTestId('composer-input').fill('Write the file');
  await page.getByTestId('composer-input').press('Enter');
  const streaming = page.locator('[data-testid=message][data-generating=true]');
  await streaming.locator('.md-view').waitFor();

  // every change of the page once the answer streams, with where it happened
  // (a script text: the test's compiler would name the functions with a helper the page lacks)
  await page.evaluate(`{
    window.changes = [];
    const where = (node) => {
      const element = node instanceof Element ? node : node.parentElement;
      const bubble = element?.closest('[data-testid=message]');
      if (bubble) return bubble.hasAttribute('data-generating') ? 'streaming answer' : 'other bubble';
      if (element?.closest('[data-testid=session-list]')) return 'session list';
      // rows coming into and leaving the list's window as it follows the answer down
      if (element?.matches('.message-list-inner, .message-list-inner > div:not([data-row-id])')) return 'window';
      if (element?.closest('[data-part=composer]')) return 'composer';
      return 'elsewhere: ' + (element?.outerHTML.slice(0, 120) ?? node.nodeName);
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) window.changes.push(where(record.target));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    window.stopWatching = () => observer.disconnect();
  }`);

  // finished lines of the growing code block: drawn once, kept while the block grows
  await streaming.locator('.md-code-chunk').nth(1).waitFor();
  await page.evaluate('window.changes.length = 0');
  const firstChunk = await streaming.locator('.md-code-chunk').first().elementHandle();
  const firstChunkHtml = await firstChunk.evaluate((chunk) => chunk.outerHTML);
  assert.match(firstChunkHtml, /hljs-/, 'finished lines are highlighted');
  await streaming.locator('.md-code-chunk').nth(3).waitFor();
  const { changes, stillThere } = await page.evaluate((chunk) => {
    const w = window as unknown as { changes: string[]; stopWatching: () => void };
    w.stopWatching();
    return { changes: w.changes, stillThere: chunk.isConnected };
  }, firstChunk);
  await shot(page, 'streaming-code-block');
  assert.ok(stillThere, 'the first chunk is the same element');
  assert.equal(await firstChunk.evaluate((chunk) => chunk.outerHTML), firstChunkHtml);

  const counts: Record<string, number> = {};
  for (const change of changes) counts[change] = (counts[change] ?? 0) + 1;
  assert.ok((counts['streaming answer'] ?? 0) > 10, `the answer was seen growing: ${JSON.stringify(counts)}`);
  // the list's window may take rows in and out as it follows the answer; nothing inside them changes
  assert.deepEqual(
    Object.keys(counts).filter((where) => where !== 'streaming answer' && where !== 'window'),
    [],
    JSON.stringify(counts),
  );

  // the answer ends whole, highlighted as one block, and the composer is back to sending
  await page.waitForFunction(() => !document.querySelector('[data-testid=message][data-generating=true]'));
  const answer = page.locator('[data-testid=message][data-role=assistant]').last();
  assert.ok((await answer.locator('code').innerText()).includes(`value${CODE_LINES - 1} = compute`));
  assert.equal(await answer.locator('.md-code-chunk').count(), 0);
  await page.getByTestId('composer-send').waitFor();
});
