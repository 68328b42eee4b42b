/*
 * Runs the chat engine inside a browser page while the bridge, the stores and the servers it talks
 * to live in the test process. The setup bundles the page, starts the servers, fills the settings
 * and then loads the page from the bridge. Tests call `window.engineTest` and compare what the
 * page returns with what the settings store and the servers recorded. All of them share one world
 * and must run in order: the second expects a count of 2, which includes the first one's answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { RELAY_PATH } from '../../common/relay.ts';
import { startBridge, type Bridge } from '../../host/bridge/server.ts';
import { knowledgeBatchOperations } from '../../host/knowledge/batch-operations.ts';
import { conversationOperations } from '../../host/conversations/operations.ts';
import { knowledgeOperations } from '../../host/knowledge/operations.ts';
import { HandedPaths } from '../../host/system/handed-paths.ts';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { Logger } from '../../host/base/log.ts';
import { createRelay } from '../../host/relay/relay.ts';
import { settingsOperations } from '../../host/settings/operations.ts';
import { FileSecretVault } from '../../host/settings/secrets.ts';
import { SettingsStore } from '../../host/settings/store.ts';
import { TestDialogShell } from '../helpers/test-shell.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { startScriptedServer, type ScriptedServer } from '../../standins/scripted-http.ts';
import { launchBrowser } from './helpers/browser.ts';

let dir: string;
let runtime: OllamaStandIn;
let service: ScriptedServer;
let knowledge: KnowledgeStore;
let settings: SettingsStore;
let bridge: Bridge;
let browser: Browser;
let page: Page;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-page-'));
  // The served folder lies below the temporary one, so the secrets file and the database stay
  // outside what the bridge hands out as static files.
  const staticDir = path.join(dir, 'static');
  fs.mkdirSync(staticDir);
  // A browser can neither load TypeScript nor resolve package imports, so the page and all it
  // imports become one module. Its output name must match the script address in index.html.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'pages', 'engine-page.ts')],
    bundle: true,
    format: 'esm',
    outfile: path.join(staticDir, 'engine-page.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><script type="module" src="/engine-page.js"></script>',
  );

  // The address is known once the server runs, so this has to come before the settings that store
  // it.
  runtime = await startOllamaStandIn({ models: ['llama3.2'] });
  // a service that sends no CORS headers: the page can read it only through the relay
  service = await startScriptedServer(() => ({
    headers: { 'content-type': 'text/event-stream' },
    chunks: ['data: a\n\n', 'data: b\n\n'],
    delayMs: 20,
  }));

  const log = new Logger();
  log.setQuiet(true);
  settings = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  // Host and model must be set before the page asks for an answer, since the engine gets the
  // runtime's address from the host.
  settings.set('ollamaHost', runtime.url);
  settings.set('settings', { ollamaModel: 'llama3.2' });
  knowledge = KnowledgeStore.open(path.join(dir, 'knowledge.db'), log);
  // The operations are merged by name into one object; where two sets shared a name, the later one
  // would win.
  bridge = await startBridge({
    api: {
      ...settingsOperations(settings, {}),
      ...conversationOperations(settings.conversations),
      ...knowledgeOperations({
        store: knowledge,
        shell: new TestDialogShell(),
        log,
        handed: HandedPaths.open(dir, log),
      }),
      ...knowledgeBatchOperations(knowledge),
      handleCore: async () => true,
    },
    staticDir,
    log,
    // the service's address is one the user set, so the relay may reach it on loopback
    routes: { [RELAY_PATH]: createRelay(log, { configuredAddresses: () => [service.url] }) },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(bridge.address);
  // The page's module has to run before `engineTest` exists. A call made earlier would fail on
  // undefined.
  await page.waitForFunction(() => 'engineTest' in window);
});

// The setup may have stopped halfway, so variables can still be undefined here. The order is the
// reverse of the start: browser and bridge go before the stores they use, and the folder is
// removed after the databases in it are closed.
after(async () => {
  await browser?.close();
  await bridge?.close();
  knowledge?.closeDB();
  settings?.close();
  await service?.close();
  await runtime?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the chat engine in the page', () => {
  it('streams an answer straight from the local runtime into the stored session', async () => {
    // Emptied in place, so that the server goes on adding to the same array.
    runtime.control.requests.length = 0;
    const answer = await page.evaluate(() => (window as any).engineTest.ask('hello from the page'));
    assert.deepEqual(answer, { content: 'Echo: hello from the page', error: undefined });
    const [chat] = runtime.control.requests.filter((r) => r.path === '/api/chat');
    assert.equal(chat.origin, bridge.origin, 'the request came from the page itself, not through the relay');
    // the page's changes went over its socket, one by one, into the conversation database
    let stored: { content: string; generating?: boolean }[] = [];
    // The answer can reach the test before the page's changes have been stored. The loop allows
    // about 2 seconds, 100 rounds of 20 ms, and ends early once the last message is complete.
    for (let i = 0; i < 100 && stored.at(-1)?.content !== 'Echo: hello from the page'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Takes the messages of the last session. A missing list, session or message array becomes
      // an empty one, which means another round.
      stored = ((settings.get('chat-sessions') as { messages: typeof stored }[]) ?? []).at(-1)?.messages ?? [];
    }
    // A message without the `generating` flag counts as finished, so both messages must be stored
    // in their final state.
    assert.deepEqual(
      stored.map((m) => [m.content, m.generating ?? false]),
      [
        ['hello from the page', false],
        ['Echo: hello from the page', false],
      ],
    );
  });

  it('a later answer asks the host over the blocking channel once, and both are counted', async () => {
    const blocking: string[] = [];
    const record = (request: { url(): string; postData(): string | null }) => {
      // Requests to other addresses are ignored; the body is kept so that the question asked can
      // be checked.
      if (request.url().endsWith('/bridge/sync')) blocking.push(request.postData() ?? '');
    };
    page.on('request', record);
    try {
      const answer = await page.evaluate(() => (window as any).engineTest.ask('and once more'));
      assert.equal(answer.content, 'Echo: and once more');
    } finally {
      // The same function object must be given to remove the listener, and it is removed even when
      // the answer fails.
      page.off('request', record);
    }
    assert.equal(blocking.length, 1, blocking.join('\n'));
    assert.match(blocking[0], /"ollamaHost"/);
    let counter: { chat_num?: number } | undefined;
    // The counter may also be written after the answer is returned, so it is polled in the same
    // way as the messages above.
    for (let i = 0; i < 100 && counter?.chat_num !== 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      counter = settings.get('tokenLog') as typeof counter;
    }
    assert.equal(counter?.chat_num, 2, 'the answer before and this one');
  });

  it('reads a service without CORS headers through the relay', async () => {
    const read = await page.evaluate(
      (url) => (window as any).engineTest.readThrough(url),
      service.url + '/v1/chat/completions',
    );
    // The two chunks arrive joined and unchanged, together with the service's status.
    assert.deepEqual(read, { status: 200, text: 'data: a\n\ndata: b\n\n' });
    // The page's secret for the bridge must stop at the relay. Node gives header names in lower
    // case, so this lookup would find it however it was written.
    assert.equal(service.requests.at(-1)!.headers['x-bridge-secret'], undefined);
  });
});
