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
import type { Session } from '../../common/chat.ts';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { eventually } from './helpers/eventually.ts';
import { shot } from './helpers/shots.ts';
import {
  dataFolder,
  openWorkspace,
  runtimeServed,
  workspaceWorld,
  type RunningHost,
} from './helpers/workspace-host.ts';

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
  // The data folder lies inside the world's scratch folder, so the world has to exist first. The
  // chosen model is already in the settings when the page opens.
  running = await openWorkspace(context, dataFolder(world.scratch, 'data', { settings: { ollamaModel: MODEL } }));
  page = running.page;
  // the page starts the runtime 300 ms after "/" is shown: the knowledge entry asks it for its models
  await eventually(
    () =>
      fetch(String(running.host.settings.get('ollamaHost') || 'http://127.0.0.1:1') + '/api/tags').then(
        (r) => r.ok,
        () => false,
      ),
    Boolean,
    'the runtime to answer',
    WAIT.timeout,
  );
  await page.getByTestId('title-bar').waitFor(WAIT);
  await runtimeServed(running);
  // Clicks made while the overlay is still in the document could land on it, so the tests start
  // once no such element is left.
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), null, WAIT);
});
// If `before` failed halfway, the later variables are still undefined, hence the optional calls.
// The host stops before the world goes, because its data folder is inside the world's scratch
// folder.
after(async () => {
  await running?.stop();
  await browser?.close();
  await world?.close();
});

/**
 * Reads the notices shown at the moment of the call and does not wait, so a caller has to reach a
 * settled state first.
 */
const notices = () => page.locator('.ant-message-notice').allInnerTexts();

// The tests share one page and one data folder and depend on their order: the second adds to the
// "New Knowledge" base that the first one created and left open.
describe('the knowledge base in the workspace', () => {
  it('an import stopped by an unreadable file is told as such, never as a success', async () => {
    await page.getByTestId('entry-knowledge').click();
    await page.getByTestId('knowledge-dialog').waitFor(WAIT);
    await page.getByTestId('knowledge-new').click();
    await page.getByText('No files available').waitFor(WAIT);
    // The answer is prepared before the click, since the click is what makes the page ask for
    // files. The readable document comes first, so the import has something to keep before the
    // damaged one stops it.
    running.shell.dialogs.answerOpenDialog([path.join(documents, 'sample.docx'), path.join(documents, 'damaged.pptx')]);
    await page.getByTestId('knowledge-add-file').click();
    await page.getByText('Could not read damaged.pptx. Adding files has stopped.').waitFor(WAIT);
    // Once the banner has left the document the import is over, so the file list and the notices
    // below are final when they are read.
    await page.getByTestId('knowledge-upload-banner').waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'knowledge-stopped');
    // The file read before the failure stays in the list; the damaged one leaves no entry.
    assert.deepEqual(await page.getByTestId('knowledge-file').allTextContents(), ['sample.docx']);
    assert.equal((await notices()).filter((n) => n.includes('successfully uploaded')).length, 0);
  });

  it('a finished import is announced, and a linked session is answered from its passages', async () => {
    // The name mixes Chinese characters and a space. It has to come through the import, the
    // passage label, the stored source and the opened path unchanged.
    const notes = path.join(world.scratch, '港口 notes.txt');
    // Two lines give two passages. The question is about the second, so the stored passage number
    // checked below is 2.
    fs.writeFileSync(notes, 'The harbour master keeps the tide tables.\nLighthouse lamps are trimmed at dusk.\n');
    running.shell.dialogs.answerOpenDialog([notes]);
    await page.getByTestId('knowledge-add-file').click();
    await page.getByText('New Knowledge has successfully uploaded all files').waitFor(WAIT);
    // The index counts from zero, so this is the second entry: sample.docx is still there from the
    // test before, and the notes come after it.
    await page.getByTestId('knowledge-file').nth(1).waitFor(WAIT);
    await page.locator('.knowledge-manager .ant-modal-close').click();
    await page.getByTestId('knowledge-dialog').waitFor({ state: 'hidden', ...WAIT });

    await page.getByTestId('composer-knowledge').click();
    await page.locator('.ant-select-item-option', { hasText: 'New Knowledge' }).click();
    // The composer's notice about the linked base is awaited before the question is typed, so the
    // question is sent with the link in place.
    await page.getByText('Please wait patiently').waitFor(WAIT);
    await page.getByTestId('composer-input').fill('When are the lighthouse lamps trimmed?');
    await page.keyboard.press('Enter');
    // The passage text may appear in more than one element, and Playwright refuses to wait on a
    // locator with several matches, hence `first()`.
    await page.getByText('[港口 notes.txt] Lighthouse lamps are trimmed at dusk.').first().waitFor(WAIT);
    await shot(page, 'knowledge-answer');

    // the passages it was grounded in, under the answer, closed until asked for
    const answer = page.locator('[data-testid=message][data-role=assistant]').last();
    await answer.getByTestId('message-sources-toggle').waitFor(WAIT);
    // A count does not wait. It means something here because the toggle is already shown, so zero
    // says the list is closed and not that it is still to come.
    assert.equal(await answer.getByTestId('message-source').count(), 0);
    await answer.getByTestId('message-sources-toggle').click();
    const listed = await answer.getByTestId('message-source').allInnerTexts();
    // The number of sources may vary between one and five, so the test fixes the bounds and leaves
    // the exact count open.
    assert.ok(listed.length >= 1 && listed.length <= 5, `${listed.length} sources`);
    // the closest passage first, as the model was given them
    assert.match(listed[0], /^港口 notes\.txt\s+Lighthouse lamps are trimmed at dusk\.$/);
    await shot(page, 'answer-sources');

    // stored with the answer
    const sessions = running.host.settings.get('chat-sessions') as Session[];
    // Flattens the messages of all sessions in stored order and takes the last assistant one,
    // which is the answer just given.
    const stored = sessions.flatMap((s) => s.messages).findLast((m) => m.role === 'assistant');
    assert.ok(stored?.sources?.length, 'the answer is stored with its sources');
    // Looked up by its text and not by position. If it is missing, the optional reads below give
    // undefined fields and the comparison shows them, instead of a TypeError.
    const lamps = stored.sources.find((s) => s.text === 'Lighthouse lamps are trimmed at dusk.');
    assert.deepEqual(
      { name: lamps?.name, category: lamps?.category, passage: lamps?.passage, filePath: lamps?.filePath },
      { name: '港口 notes.txt', category: 'New Knowledge', passage: 2, filePath: notes },
    );

    // a chosen source shows its whole passage and opens the document the user chose
    await answer.getByTestId('message-source').filter({ hasText: 'Lighthouse lamps' }).click();
    await page.getByTestId('source-passage').filter({ hasText: 'Lighthouse lamps are trimmed at dusk.' }).waitFor(WAIT);
    await shot(page, 'source-passage', 500);
    await page.getByTestId('source-open').click();
    // The click returns before the host has handled the request, so the recorded calls are polled
    // until one appears.
    await until(() => running.shell.dialogs.callsOf('openPath').length > 0, 'the document opened', 20_000);
    // The opened path is expected with symbolic links resolved, as a temporary folder may be
    // reached through one, while the stored `filePath` above is the path exactly as chosen.
    assert.deepEqual(running.shell.dialogs.callsOf('openPath'), [fs.realpathSync(notes)]);
    await page.keyboard.press('Escape');
    await page.getByTestId('source-passage').waitFor({ state: 'hidden', ...WAIT });
  });

  it('an answer without a knowledge base has no sources', async () => {
    await page.getByTestId('new-chat').click();
    await page.getByTestId('composer-input').fill('Say hello');
    await page.keyboard.press('Enter');
    // The selector leaves out a message that is still being generated, so what is checked below
    // belongs to a finished answer.
    const answer = page.locator('[data-testid=message][data-role=assistant]:not([data-generating])').last();
    await answer.getByTestId('message-copy').waitFor(WAIT);
    assert.equal(await answer.getByTestId('message-sources').count(), 0);
    const sessions = running.host.settings.get('chat-sessions') as Session[];
    const current = sessions.find((s) => s.messages.some((m) => m.content === 'Say hello'));
    // The field has to be absent altogether: a strict comparison with undefined would also reject
    // an empty array.
    assert.equal(current?.messages.find((m) => m.role === 'assistant')?.sources, undefined);
  });
});
