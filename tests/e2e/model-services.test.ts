import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { SettingsStore } from '../../host/settings/store.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { startChatCompletionsStandIn } from '../../standins/online/chat-completions.ts';
import type { StandIn } from '../../standins/online/common.ts';
import { launchBrowser } from './helpers/browser.ts';
import { buildTestPage } from './helpers/chat-page.ts';
import { startTestHost, type TestHost } from './helpers/host.ts';

const KEY = 'sk-e2e-9f3b27c1d8a54e6f';
const RELAY_KEY = 'ds-e2e-41c0a7d2b9';
const MODEL = 'llama3.2:latest';
const WAIT = { timeout: 10_000 };
const SHOTS = '/tmp/shots-i15';

let built: Awaited<ReturnType<typeof buildTestPage>>;
let runtime: OllamaStandIn;
let service: StandIn;
let host: TestHost;
let settings: SettingsStore;
let browser: Browser;
let page: Page;
const consoleLines: string[] = [];

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // the widgets' transitions settle first
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

before(async () => {
  built = await buildTestPage('model-services');
  runtime = await startOllamaStandIn({ models: ['llama3.2'] });
  service = await startChatCompletionsStandIn({
    authorization: 'Bearer ' + KEY,
    models: ['gpt-4o-mini', 'deepseek-r1'],
  });
  host = await startTestHost({ appDir: built.appDir });
  settings = host.host.settings;
  settings.set('ollamaHost', runtime.url);
  settings.set('settings', { ollamaModel: MODEL });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(host.host.address);
  await page.getByTestId('composer-input').waitFor(WAIT);
});

after(async () => {
  await browser?.close();
  await host?.close();
  await service?.close();
  await runtime?.close();
  built?.remove();
  if (host) fs.rmSync(host.dataDir, { recursive: true, force: true });
});

const lastAnswer = () => page.locator('[data-testid="message"][data-role="assistant"]').last();

async function ask(question: string) {
  await page.getByTestId('composer-input').fill(question);
  await page.getByTestId('composer-send').click();
}

async function answered() {
  await page.waitForFunction(
    () => {
      const answers = document.querySelectorAll('[data-testid="message"][data-role="assistant"]');
      const last = answers[answers.length - 1];
      return last && !last.hasAttribute('data-generating');
    },
    undefined,
    WAIT,
  );
  return page.evaluate(() => (window as any).servicesTest.lastAnswer());
}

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

  it("checks the connection: the service's models are listed and one is chosen", async () => {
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

  it("a wrong key makes the check fail with the service's answer", async () => {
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
    assert.deepEqual(
      [stored.aiProvider, stored.apiHost, stored.model, stored.openaiKey],
      ['OpenAI', service.url, 'deepseek-r1', KEY],
    );
    const config = fs.readFileSync(path.join(host.dataDir, 'config.json'), 'utf8');
    assert.equal(config.includes(KEY), false);
    assert.ok(config.includes(service.url));
  });

  it('chats with a streamed answer whose reasoning is shown apart', async () => {
    service.control.behaviour = {
      reasoning: 'Weighing the options.',
      reply: 'Here is the streamed answer.',
      delayMs: 60,
    };
    await ask('hello service');
    // the quote is there while the answer still streams
    await page.locator('[data-testid="message"][data-generating="true"] blockquote').waitFor(WAIT);
    const answer = await answered();
    assert.deepEqual(answer, {
      content: '<think>Weighing the options.</think>Here is the streamed answer.',
      error: undefined,
      generating: false,
      aiProvider: 'OpenAI',
      model: 'deepseek-r1',
    });
    assert.equal(await lastAnswer().locator('blockquote').innerText(), 'Weighing the options.');
    assert.match(await lastAnswer().innerText(), /Here is the streamed answer\./);
    assert.doesNotMatch(await lastAnswer().innerText(), /<think>/);
    const request = service.control.requests.filter(
      (r) => r.method === 'POST' && (r.body as any).messages.at(-1).content === 'hello service',
    )[0];
    assert.equal(request.headers.authorization, 'Bearer ' + KEY);
    assert.equal(request.headers['x-bridge-secret'], undefined, 'the bridge secret stays in the host');
    await shot('chat-online');
  });

  it('switches back to the local runtime, which answers the next question', async () => {
    await chooseProvider('Local models (Ollama)');
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('model-services-dialog').count(), 0, 'no dialog for the local runtime');
    await ask('back home');
    await page
      .locator('[data-testid="message"][data-role="assistant"]')
      .filter({ hasText: 'Echo: back home' })
      .waitFor(WAIT);
    const answer = await answered();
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
    const dir = host.dataDir;
    assert.ok(fs.existsSync(path.join(dir, 'logs', 'main.log')), 'the application log is there');
    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const entry of files) {
      const file = path.join(entry.parentPath, entry.name);
      if (file === path.join(dir, 'secrets.json')) continue;
      for (const secret of [KEY, RELAY_KEY]) assert.equal(fs.readFileSync(file).includes(secret), false, file);
    }
    assert.equal(
      consoleLines.some((line) => line.includes(KEY) || line.includes(RELAY_KEY)),
      false,
    );
    assert.deepEqual(
      consoleLines.filter((line) => line.includes('Warning')),
      [],
      'no widget warnings',
    );
  });
});
