/**
 * The knowledge base in the real chat workspace, with the Ollama stand-in installed on PATH:
 * imports from the side menu's manager, the composer's notices about them, and a question
 * answered from the imported passages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
const WAIT = { timeout: 20_000 };
const documents = path.resolve(import.meta.dirname, '../fixtures/documents');

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;
let running: RunningHost;
let page: Page;

before(async () => {
  world = await workspaceWorld([MODEL, 'mxbai-embed-large']);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  running = await openWorkspace(context, dataFolder(world.scratch, 'data', { settings: { ollamaModel: MODEL } }));
  page = running.page;
  await page.getByTestId('title-bar').waitFor(WAIT);
  // the overlay comes up only once the page starts the runtime: until then its absence says nothing
  await until(() => world.serveRuns().length === 1, 'the runtime started by the page', WAIT.timeout);
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), null, WAIT);
});
after(async () => {
  await running?.stop();
  await browser?.close();
  await world?.close();
});

const notices = () => page.locator('.ant-message-notice').allInnerTexts();

describe('the knowledge base in the workspace', () => {
  it('an import stopped by an unreadable file is told as such, never as a success', async () => {
    await page.getByTestId('entry-knowledge').click();
    await page.getByTestId('knowledge-dialog').waitFor(WAIT);
    await page.getByTestId('knowledge-new').click();
    await page.getByText('No files available').waitFor(WAIT);
    running.shell.dialogs.answerOpenDialog([path.join(documents, 'sample.docx'), path.join(documents, 'damaged.pptx')]);
    await page.getByTestId('knowledge-add-file').click();
    await page.getByText('Could not read damaged.pptx. Adding files has stopped.').waitFor(WAIT);
    await page.getByTestId('knowledge-upload-banner').waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'knowledge-stopped');
    assert.deepEqual(await page.getByTestId('knowledge-file').allTextContents(), ['sample.docx']);
    assert.equal((await notices()).filter((n) => n.includes('successfully uploaded')).length, 0);
  });

  it('a finished import is announced, and a linked session is answered from its passages', async () => {
    const notes = path.join(world.scratch, '港口 notes.txt');
    fs.writeFileSync(notes, 'The harbour master keeps the tide tables.\nLighthouse lamps are trimmed at dusk.\n');
    running.shell.dialogs.answerOpenDialog([notes]);
    await page.getByTestId('knowledge-add-file').click();
    await page.getByText('New Knowledge has successfully uploaded all files').waitFor(WAIT);
    await page.getByTestId('knowledge-file').nth(1).waitFor(WAIT);
    await page.locator('.knowledge-manager .ant-modal-close').click();
    await page.getByTestId('knowledge-dialog').waitFor({ state: 'hidden', ...WAIT });

    await page.getByTestId('composer-knowledge').click();
    await page.locator('.ant-select-item-option', { hasText: 'New Knowledge' }).click();
    await page.getByText('Please wait patiently').waitFor(WAIT);
    await page.getByTestId('composer-input').fill('When are the lighthouse lamps trimmed?');
    await page.keyboard.press('Enter');
    await page.getByText('[港口 notes.txt] Lighthouse lamps are trimmed at dusk.').first().waitFor(WAIT);
    await shot(page, 'knowledge-answer');
  });
});
