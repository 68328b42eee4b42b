import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startHost, type Host } from '../../host/startup/app.ts';
import { log } from '../../host/base/log.ts';
import { appDir as realAppDir } from '../../host/base/paths.ts';
import { SocketInstanceLock } from '../../host/shell/single-instance.ts';
import { testDesktopShell } from '../helpers/test-shell.ts';
import { vendorConfigEnvVar } from '../../host/vendor-service/config.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { writePdf } from '../helpers/pdf.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { fakeRuntime } from './helpers/host.ts';

/**
 * Spread into the options where a wait also names a state. The end of the long import has its own
 * limit of 60 seconds.
 */
const WAIT = { timeout: 20_000 };
const documents = path.resolve(import.meta.dirname, '../fixtures/documents');

let dir: string;
let runtime: OllamaStandIn;
let host: Host;
let shell: ReturnType<typeof testDesktopShell>;
let browser: Browser;
let page: Page;
/** what the page sent the host over its socket */
const sentFrames: string[] = [];

/** The application folder with the knowledge page in place of the built interface. */
async function appFolder(): Promise<string> {
  const app = path.join(dir, 'app');
  const ui = path.join(app, 'dist', 'ui');
  fs.mkdirSync(ui, { recursive: true });
  // The static files are linked from the real application, while `dist/ui` is a folder of its own,
  // so writing the test page there leaves the built interface untouched.
  fs.symlinkSync(path.join(realAppDir, 'static'), path.join(app, 'static'));
  // Everything is bundled into one module because the `index.html` written below loads a single
  // script; the name in `outfile` has to match its `src`.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'pages', 'knowledge-page.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: path.join(ui, 'knowledge-page.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(ui, 'index.html'),
    '<!doctype html><meta charset="utf-8"><div id="root"></div><script type="module" src="/knowledge-page.js"></script>',
  );
  return app;
}

/**
 * Opens a read-only connection of its own to the host's database file. It is closed as soon as
 * `query` returns, so `query` must fetch its values synchronously and not hand out a statement or
 * an iterator.
 */
function readDb<T>(query: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'data', 'knowledge.db'), { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-knowledge-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const vendorFile = path.join(dir, 'vendor.json');
  fs.writeFileSync(
    vendorFile,
    JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
  );
  process.env[vendorConfigEnvVar] = vendorFile;
  log.setQuiet(true);
  runtime = await startOllamaStandIn({ models: ['llama3.2', 'mxbai-embed-large'] });
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-run-'));
  shell = testDesktopShell({
    windows: undefined,
    instance: new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: runDir }),
  });
  const started = await startHost({
    dataDir,
    appDir: await appFolder(),
    window: false,
    shell,
    startCheckRuntime: fakeRuntime(true),
  });
  if (!started) throw new Error('no single-instance lock');
  host = started;
  host.settings.set('ollamaHost', runtime.url);
  host.settings.set('settings', { ...(host.settings.get('settings') as object), ollamaModel: 'llama3.2' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
  // Attached before `goto`, because a socket opened during loading would not be reported to a
  // later listener. A payload can be text or a buffer, hence `String`.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sentFrames.push(String(frame.payload))));
  await page.goto(host.address);
  await page.waitForFunction(() => 'knowledgeTest' in window);
});

// The users go before what they use: browser, host, runtime, and last the folder that holds the
// database.
after(async () => {
  await browser?.close();
  await host?.close();
  await runtime?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the knowledge manager in the browser', () => {
  const dialog = () => page.locator('.knowledge-manager');
  // Set by the first test and read by later ones as the base's id, both in the page and in SQL.
  let categoryId = 0;

  it('creates a base and imports a DOCX, a PDF and a TXT with visible progress', async () => {
    await page.evaluate(() => (window as any).knowledgeTest.openManager());
    await dialog().getByText('Local Knowledge Base').waitFor(WAIT);
    await dialog().getByText('Please add a knowledge base first').waitFor(WAIT);
    // Two clicks make two bases: the first is filled here, the second stays empty for the import
    // that fails.
    await page.getByTestId('knowledge-new').click();
    await page.getByTestId('knowledge-new').click();
    const categories = page.getByTestId('knowledge-category');
    await categories.nth(1).waitFor(WAIT);
    assert.deepEqual(await categories.allTextContents(), ['New Knowledge', 'New Knowledge1']);
    await categories.first().click();
    categoryId = Number(await categories.first().getAttribute('data-key'));
    await page.getByText('No files available').waitFor(WAIT);
    await shot(page, '1-categories', 600);
    // the base on screen has its vectors loaded in the background
    const loads = () =>
      sentFrames.filter((f) => f.includes('loadKnowledgeVectors') && f.includes(`"category_id":${categoryId}`));
    // Nothing on the page shows this background load, so the recorded frames are polled, 100 times
    // 50 ms or about 5 seconds at most.
    for (let i = 0; i < 100 && loads().length === 0; i++) await page.waitForTimeout(50);
    assert.equal(loads().length > 0, true, 'a load of the base opened was asked for');

    // a long PDF first, so that the import is still running while the progress is looked at
    const longPdf = path.join(dir, 'handbook.pdf');
    // 150 pages of 45 lines make 6,750 lines to import.
    fs.writeFileSync(
      longPdf,
      writePdf(
        Array.from({ length: 150 }, (_, p) =>
          Array.from({ length: 45 }, (_, l) => `Handbook page ${p + 1} line ${l + 1} about harbours and ships.`),
        ),
      ),
    );
    const txt = path.join(dir, 'notes.txt');
    fs.writeFileSync(txt, 'The harbour master keeps the tide tables.\r\nLighthouse lamps are trimmed at dusk.\r\n');
    // The files are chosen in a dialog of the host's shell, not in the page, so the answer has to
    // be ready before the button is clicked.
    shell.dialogs.answerOpenDialog([
      longPdf,
      path.join(documents, 'sample.docx'),
      path.join(documents, 'sample.pdf'),
      txt,
    ]);
    await page.getByTestId('knowledge-add-file').click();

    await page.getByTestId('knowledge-upload-banner').waitFor(WAIT);
    await page.getByText('Uploading files, please wait...').waitFor(WAIT);
    await shot(page, '2-import-banner', 600);
    await page.getByTestId('knowledge-show-progress').click();
    const progress = page.getByTestId('knowledge-progress');
    await progress.waitFor(WAIT);
    // How far the import has come at this moment depends on timing, so any count from 1 to 4 is
    // accepted, but the total must be 4.
    assert.match((await page.getByTestId('knowledge-progress-count').textContent()) ?? '', /^[1-4]\/4$/);
    await shot(page, '3-import-progress', 600);
    // minimising hides the dialog; the import goes on and the banner stays until it ends
    await page.getByTestId('knowledge-progress-minimise').click();
    await progress.waitFor({ state: 'hidden', ...WAIT });

    await page.getByTestId('knowledge-upload-banner').waitFor({ state: 'detached', timeout: 60_000 });
    const files = page.getByTestId('knowledge-file');
    await files.nth(3).waitFor(WAIT);
    assert.deepEqual((await files.allTextContents()).sort(), [
      'handbook.pdf',
      'notes.txt',
      'sample.docx',
      'sample.pdf',
    ]);
    assert.deepEqual(await page.evaluate(() => (window as any).knowledgeTest.finished()), [String(categoryId)]);
    await shot(page, '4-files', 600);
  });

  it('answers a question in a session linked to the base with the retrieved passages in the request', async () => {
    runtime.control.requests.length = 0;
    // The id is passed as an argument because the function runs in the page, where this file's
    // variables do not exist.
    const answer = await page.evaluate(
      (id) => (window as any).knowledgeTest.ask(id, 'When are the lighthouse lamps looked after?'),
      categoryId,
    );
    assert.equal(answer.error, undefined);
    const chatRequest = runtime.control.requests.find((r) => r.path === '/api/chat');
    const messages = (chatRequest!.body as { messages: { content: string }[] }).messages;
    const prompt = messages.at(-1)!.content;
    assert.match(prompt, /^According to the following document information:'/);
    assert.match(prompt, /\[notes\.txt\] Lighthouse lamps are trimmed at dusk\./);
    assert.match(prompt, /answer:When are the lighthouse lamps looked after\?$/);
  });

  it('an import stopped by a damaged slide file lists what it stored, says why and takes its banner away', async () => {
    const categories = page.getByTestId('knowledge-category');
    await categories.nth(1).click();
    await page.getByText('No files available').waitFor(WAIT);
    const finishedBefore = await page.evaluate(() => (window as any).knowledgeTest.finished());
    // The order matters: the first file is stored, the second stops the import, and the third must
    // therefore not appear in the list.
    shell.dialogs.answerOpenDialog([
      path.join(documents, 'sample.docx'),
      path.join(documents, 'damaged.pptx'),
      path.join(documents, 'notes.MD'),
    ]);
    await page.getByTestId('knowledge-add-file').click();
    await page.getByText('Could not read damaged.pptx. Adding files has stopped.').waitFor(WAIT);
    await page.getByTestId('knowledge-upload-banner').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('knowledge-file').first().waitFor(WAIT);
    assert.deepEqual(await page.getByTestId('knowledge-file').allTextContents(), ['sample.docx']);
    assert.deepEqual(await page.evaluate(() => (window as any).knowledgeTest.finished()), finishedBefore);
    // Removes the one stored file again. The next test counts passages and embeddings over whole
    // tables, so anything left in this base would spoil its zeros.
    await page.getByTestId('knowledge-file-delete').click();
    await page.getByTestId('knowledge-confirm-ok').click();
    await page.getByText('No files available').waitFor(WAIT);
    await categories.first().click();
  });

  it('deletes the base with its files and passages', async () => {
    await page.getByTestId('knowledge-category-menu').first().click();
    await page.getByText('Delete Knowledge Base').click();
    await page.getByText('Are you sure you want to remove the following knowledge base locally?').waitFor(WAIT);
    await page.getByTestId('knowledge-confirm-ok').click();
    await page
      .getByTestId('knowledge-category')
      .nth(1)
      .waitFor({ state: 'detached', ...WAIT });
    assert.deepEqual(await page.getByTestId('knowledge-category').allTextContents(), ['New Knowledge1']);
    // `files` is counted for the deleted base, the other two tables as a whole; they can be empty
    // because the remaining base has no files.
    const left = readDb((db) => [
      db.prepare('SELECT COUNT(*) FROM files WHERE category_id = ?').pluck().get(categoryId),
      db.prepare('SELECT COUNT(*) FROM knowledge_data').pluck().get(),
      db.prepare('SELECT COUNT(*) FROM embeddings').pluck().get(),
    ]);
    assert.deepEqual(left, [0, 0, 0]);
    await page.locator('.knowledge-manager .ant-modal-close').click();
    await dialog().waitFor({ state: 'hidden', ...WAIT });
  });

  it('offers to pull the embedding model when it is missing', async () => {
    // The prompt is opened directly through the page's test object; the runtime's list of models
    // is not changed for it.
    await page.evaluate(() => (window as any).knowledgeTest.openPrompt());
    const prompt = page.getByTestId('embed-prompt');
    await prompt.waitFor(WAIT);
    assert.match((await prompt.textContent()) ?? '', /No model detected\. .*How to Use the Knowledge Base\?/);
    await shot(page, '5-embed-prompt', 600);
    await page.getByTestId('embed-prompt-download').click();
    await prompt.waitFor({ state: 'hidden', ...WAIT });
    assert.deepEqual(await page.evaluate(() => (window as any).knowledgeTest.modelManager()), {
      open: true,
      autoSwitchToKnowledge: true,
    });
  });
});
