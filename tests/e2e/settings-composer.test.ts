import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openComposerPage, type ComposerPage } from './helpers/chat-page.ts';
import type { TestHost } from './helpers/host.ts';

let opened: ComposerPage;
let host: TestHost;
let page: Page;

before(async () => {
  opened = await openComposerPage('settings-composer', ['llama3.2'], 'llama3.2');
  ({ host, page } = opened);
});

after(async () => opened?.close());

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
