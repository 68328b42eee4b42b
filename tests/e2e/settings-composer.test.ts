import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { launchBrowser } from './helpers/browser.ts';
import { buildTestPage } from './helpers/chat-page.ts';
import { startTestHost, type TestHost } from './helpers/host.ts';

let built: Awaited<ReturnType<typeof buildTestPage>>;
let runtime: OllamaStandIn;
let host: TestHost;
let browser: Browser;
let page: Page;

before(async () => {
  built = await buildTestPage('settings-composer');
  runtime = await startOllamaStandIn({ models: ['llama3.2'] });
  host = await startTestHost({ appDir: built.appDir });
  host.host.settings.set('ollamaHost', runtime.url);
  host.host.settings.set('settings', { ollamaModel: 'llama3.2' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  await page.goto(host.host.address);
  await page.waitForSelector('[data-testid="composer-input"]');
});

after(async () => {
  await browser?.close();
  await host?.close();
  await runtime?.close();
  built?.remove();
  if (host) fs.rmSync(host.dataDir, { recursive: true, force: true });
});

const recording = () => page.getAttribute('[data-testid="shortcut-send"]', 'data-recording');

describe('saving the settings dialog in the running interface', () => {
  it('changes the composer send key and the host show/hide combination at once', async () => {
    const input = '[data-testid="composer-input"]';
    const sent = () => page.evaluate(() => (window as any).settingsComposer.userMessages() as string[]);
    await page.evaluate(() => (window as any).settingsComposer.open());
    await page.getByRole('tab', { name: 'Hotkey' }).click();

    await page.click('[data-testid="shortcut-send"]');
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
    );
    assert.equal(await page.inputValue('[data-testid="shortcut-send"]'), 'Ctrl+Enter');
    assert.equal(await recording(), 'false');

    await page.click('[data-testid="shortcut-show-chat"]');
    await page.keyboard.down('Alt');
    await page.keyboard.press('F3');
    await page.keyboard.up('Alt');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-show-chat"]')?.getAttribute('data-recording') === 'false',
    );
    await page.click('[data-testid="settings-save"]');
    await page.locator('[data-testid="settings-dialog"]').waitFor({ state: 'detached' });
    assert.deepEqual([...host.shell.shortcuts.held.keys()], ['Alt+F3']);

    await page.fill(input, 'first try');
    await page.press(input, 'Enter');
    await page.waitForTimeout(300);
    assert.deepEqual(await sent(), [], 'Enter no longer sends');
    await page.press(input, 'Control+Enter');
    await page.waitForFunction(() => ((window as any).settingsComposer.userMessages() as string[]).length === 1);
    assert.deepEqual(await sent(), ['first try']);
  });
});
