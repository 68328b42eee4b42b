/*
 * Checks that the settings dialog and the rest of the running interface stay in step, on one page
 * with a test host behind it. The first case chooses a model through the page's `settingsComposer`
 * functions and watches the opening dialog replace it and find an embedding model; the second
 * records two combinations, saves, and looks for their effect in the composer and in the host's
 * shortcuts. Both use the page and host opened once in `before`, so each has to start with the
 * dialog closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openComposerPage, type ComposerPage } from './helpers/chat-page.ts';
import type { TestHost } from './helpers/host.ts';
import { eventually } from './helpers/eventually.ts';

let opened: ComposerPage;
let host: TestHost;
let page: Page;

before(async () => {
  opened = await openComposerPage('settings-composer', ['llama3.2'], 'llama3.2');
  ({ host, page } = opened);
});

after(async () => opened?.close());

const recording = () => page.getAttribute('[data-testid="shortcut-send"]', 'data-recording');

describe('opening the settings dialog in the running interface', () => {
  it('checks the installed models at each opening', async () => {
    // `evaluate` passes a single argument and its function cannot see variables of the test, so
    // name and arguments travel as one tuple.
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([name, args]) => (window as any).settingsComposer[name](...args), [name, args] as const);
    const dialog = page.locator('[data-testid="settings-dialog"]');
    try {
      // a chosen model that is not installed is replaced by the first installed one
      await call('chooseModel', 'gone:latest');
      await call('open');
      await dialog.waitFor();
      await page.waitForFunction(() => (window as any).settingsComposer.ollamaModel() === 'llama3.2:latest');
      await call('close');
      // Without this wait the `waitFor` after the next opening could be met by the old dialog
      // still on its way out.
      await dialog.waitFor({ state: 'detached' });

      // the next opening asks again and finds the embedding model installed since
      opened.runtime.control.addModel('mxbai-embed-large:latest');
      await call('open');
      await dialog.waitFor();
      await eventually(
        async () => host.host.settings.get('embedModel'),
        (name) => name === 'mxbai-embed-large:latest',
        'the embedding model to be found',
      );
    } finally {
      // Runs after a failure too, so that the following test does not find the dialog open.
      await call('close');
    }
  });
});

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
    // Comparing the whole list also proves that the combination held before was let go.
    assert.deepEqual([...host.shell.shortcuts.held.keys()], ['Alt+F3']);

    await page.fill(input, 'first try');
    await page.press(input, 'Enter');
    // A message that is not sent gives no event to wait for, so the test allows 300 ms for a wrong
    // one to appear.
    await page.waitForTimeout(300);
    assert.deepEqual(await sent(), [], 'Enter no longer sends');
    await page.press(input, 'Control+Enter');
    await page.waitForFunction(() => ((window as any).settingsComposer.userMessages() as string[]).length === 1);
    assert.deepEqual(await sent(), ['first try']);
  });
});
