import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { HostOps } from '../../common/host-operations.ts';
import { RELAY_PATH } from '../../common/relay.ts';
import { startBridge, type Bridge } from '../../host/bridge/server.ts';
import { chatOperations } from '../../host/chat/operations.ts';
import { knowledgeOperations } from '../../host/knowledge/operations.ts';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { Logger } from '../../host/log.ts';
import { createRelay } from '../../host/relay/relay.ts';
import { settingsOperations } from '../../host/settings/operations.ts';
import { FileSecretVault } from '../../host/settings/secrets.ts';
import { SettingsStore } from '../../host/settings/store.ts';
import { TestDialogShell } from '../../host/shell/test-shell.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { startChatCompletionsStandIn } from '../../standins/online/chat-completions.ts';
import type { StandIn } from '../../standins/online/common.ts';
import { launchBrowser } from './helpers/browser.ts';

const KEY = 'sk-e2e-9f3b27c1d8a54e6f';
const RELAY_KEY = 'ds-e2e-41c0a7d2b9';
const WAIT = { timeout: 10_000 };
const SHOTS = '/tmp/shots-i15';

let dir: string;
let runtime: OllamaStandIn;
let service: StandIn;
let settings: SettingsStore;
let knowledge: KnowledgeStore;
let bridge: Bridge;
let browser: Browser;
let page: Page;
const consoleLines: string[] = [];
const logFile = () => path.join(dir, 'logs', 'main.log');

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // the widgets' transitions settle first
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-services-'));
  const staticDir = path.join(dir, 'static');
  fs.mkdirSync(staticDir);
  await build({
    entryPoints: [path.join(import.meta.dirname, 'pages', 'model-services-page.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: path.join(staticDir, 'page.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body style="margin:0;height:100vh"><div id="root"></div><script type="module" src="/page.js"></script>',
  );

  runtime = await startOllamaStandIn({ models: ['llama3.2'] });
  service = await startChatCompletionsStandIn({ authorization: 'Bearer ' + KEY, models: ['gpt-4o-mini', 'deepseek-r1'] });

  const log = new Logger();
  log.setQuiet(true);
  log.setFile(logFile());
  settings = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  settings.set('ollamaHost', runtime.url);
  settings.set('settings', { ollamaModel: 'llama3.2' });
  knowledge = KnowledgeStore.open(path.join(dir, 'knowledge.db'), log);
  bridge = await startBridge({
    api: {
      ...settingsOperations(settings, {}),
      ...knowledgeOperations({ store: knowledge, shell: new TestDialogShell(), log }),
      ...chatOperations(knowledge),
      [HostOps.getConfigData]: () => ({ DS_URL: 'http://127.0.0.1:1' }),
      handleCore: async () => true,
    },
    staticDir,
    log,
    routes: { [RELAY_PATH]: createRelay(log) },
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(bridge.address);
  await page.getByTestId('provider-select').waitFor(WAIT);
});

after(async () => {
  await browser?.close();
  await bridge?.close();
  knowledge?.closeDB();
  await service?.close();
  await runtime?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function chooseProvider(label: string) {
  await page.getByTestId('provider-select').locator('.ant-select').click();
  await page.locator('.ant-select-item-option').filter({ hasText: label }).click();
}

describe('a person sets up an OpenAI-compatible service and chats with it', () => {
  it('picks the provider: the dialog opens on it, since it has no key yet', async () => {
    await chooseProvider('OpenAI API');
    await page.getByTestId('model-services-dialog').waitFor(WAIT);
    await page.getByTestId('service-field-apiHost').waitFor(WAIT);
    assert.equal(settings.get('settings') && (settings.get('settings') as { aiProvider: string }).aiProvider, 'OpenAI');
  });

  it('enters the address and the key, which shows masked', async () => {
    await page.getByTestId('service-field-apiHost').fill(service.url);
    await page.getByTestId('service-field-openaiKey').fill(KEY);
    assert.equal(await page.getByTestId('service-field-openaiKey').getAttribute('type'), 'password');
    await shot('dialog-filled');
  });

  it('checks the connection: the service\'s models are listed and one is chosen', async () => {
    await page.getByTestId('service-check').click();
    const result = page.getByTestId('service-check-result');
    await result.waitFor(WAIT);
    assert.match(await result.innerText(), /Connected/);
    assert.deepEqual(await page.getByTestId('service-model').allInnerTexts(), ['gpt-4o-mini', 'deepseek-r1']);
    await page.getByTestId('service-model').filter({ hasText: 'deepseek-r1' }).click();
    assert.equal(await page.getByTestId('service-field-model').inputValue(), 'deepseek-r1');
    const listing = service.control.requests.find((r) => r.method === 'GET')!;
    assert.equal(listing.path, '/v1/models');
    await shot('dialog-checked');
  });

  it('a wrong key makes the check fail with the service\'s answer', async () => {
    await page.getByTestId('service-field-openaiKey').fill('wrong-key');
    await page.getByTestId('service-check').click();
    await page.getByTestId('service-check-result').filter({ hasText: 'Connection failed' }).waitFor(WAIT);
    assert.match(await page.getByTestId('service-check-result').innerText(), /Status Code 401/);
    await shot('dialog-check-failed');
    await page.getByTestId('service-field-openaiKey').fill(KEY);
  });

  it('saves: the key goes to the vault, never into config.json', async () => {
    await page.getByTestId('service-save').click();
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    const stored = settings.get('settings') as Record<string, unknown>;
    assert.deepEqual([stored.aiProvider, stored.apiHost, stored.model, stored.openaiKey], ['OpenAI', service.url, 'deepseek-r1', KEY]);
    const config = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    assert.equal(config.includes(KEY), false);
    assert.ok(config.includes(service.url));
  });

  it('chats with a streamed answer whose reasoning is kept apart', async () => {
    service.control.behaviour = { reasoning: 'Weighing the options.', reply: 'Here is the streamed answer.', delayMs: 60 };
    const sent = page.evaluate(() => (window as any).servicesTest.ask('hello service'));
    // the answer grows in the session while the stream runs
    await page.waitForFunction(() => {
      const answer = (window as any).servicesTest.lastAnswer();
      return answer.generating && answer.content.includes('</think>Here');
    }, undefined, WAIT);
    await sent;
    const answer = await page.evaluate(() => (window as any).servicesTest.lastAnswer());
    assert.deepEqual(answer, {
      content: '<think>Weighing the options.</think>Here is the streamed answer.',
      error: undefined,
      generating: false,
      aiProvider: 'OpenAI',
      model: 'deepseek-r1',
    });
    const request = service.control.requests.at(-1)!;
    assert.equal(request.headers.authorization, 'Bearer ' + KEY);
    assert.equal(request.headers['x-bridge-secret'], undefined, 'the bridge secret stays in the host');
  });

  it('switches back to the local runtime, which answers the next question', async () => {
    await chooseProvider('Local models (Ollama)');
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', timeout: 1000 }).catch(() => undefined);
    assert.equal(await page.getByTestId('model-services-dialog').count(), 0, 'no dialog for the local runtime');
    await page.evaluate(() => (window as any).servicesTest.ask('back home'));
    const answer = await page.evaluate(() => (window as any).servicesTest.lastAnswer());
    assert.equal(answer.content, 'Echo: back home');
    assert.equal(answer.aiProvider, 'Ollama');
    await shot('back-to-local');
  });

  it('the DeepSeek relay key is edited in the same dialog and stored under its own key', async () => {
    await page.getByTestId('model-services-open').click();
    await page.getByTestId('service-tab-DeepSeek').click();
    await page.getByTestId('service-field-dsToken').fill(RELAY_KEY);
    assert.equal(await page.getByTestId('service-field-dsToken').getAttribute('type'), 'password');
    await shot('dialog-deepseek');
    await page.getByTestId('service-tab-SiliconFlow').click();
    await page.getByTestId('service-field-siliconCloudKey').waitFor(WAIT);
    await shot('dialog-siliconflow');
    await page.getByTestId('service-tab-Claude').click();
    await page.getByTestId('service-field-claudeModel').waitFor(WAIT);
    await shot('dialog-claude');
    await page.getByTestId('service-save').click();
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    assert.equal(settings.get('dsToken'), RELAY_KEY);
    const stored = settings.get('settings') as Record<string, unknown>;
    assert.equal(stored.aiProvider, 'Ollama', 'saving does not change the provider in use');
    assert.equal(stored.openaiKey, KEY, 'fields of other services stay as they were');
  });

  it('the key is in no log, no console line and no file of the data folder but the vault', () => {
    assert.ok(fs.existsSync(path.join(dir, 'secrets.json')), 'the vault holds it');
    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const entry of files) {
      const file = path.join(entry.parentPath, entry.name);
      if (file === path.join(dir, 'secrets.json') || file.startsWith(path.join(dir, 'static'))) continue;
      for (const secret of [KEY, RELAY_KEY]) assert.equal(fs.readFileSync(file).includes(secret), false, file);
    }
    assert.equal(consoleLines.some((line) => line.includes(KEY) || line.includes(RELAY_KEY)), false);
    assert.deepEqual(consoleLines.filter((line) => line.includes('Warning')), [], 'no widget warnings');
  });
});
