import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { syncOver } from '../helpers/node-page.ts';
import { screenshot, startDeployWorld, type DeployWorld, type VendorMode } from './helpers/deploy-world.ts';

let appDir: string;

before(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'manager-app-'));
  const out = path.join(appDir, 'dist', 'ui');
  // esbuild creates the output folder and writes any imported styles beside the script as
  // page.css, the name the HTML links to.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'pages', 'model-manager-page.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: path.join(out, 'page.js'),
    logLevel: 'silent',
  });
  // Has to follow the build, because writing a file does not create the missing folder.
  fs.writeFileSync(
    path.join(out, 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/page.css"><div id="root"></div><script type="module" src="/page.js"></script>',
  );
});

after(() => fs.rmSync(appDir, { recursive: true, force: true }));

/**
 * Finds the element carrying the status that contains the model's card, so buttons placed beside
 * the card inside that element are found too. The quotes are needed because model names contain
 * colons and dots.
 */
const card = (page: Page, model: string) =>
  page.locator(`[data-status]:has([data-testid="model-card"][data-model="${model}"])`);

/**
 * The expected status is part of the selector, so the wait ends when the card reaches it. On a
 * timeout the error names the status and the model.
 */
async function status(page: Page, model: string, expected: string, timeout = 30_000): Promise<void> {
  await page
    .locator(`[data-status="${expected}"]:has([data-testid="model-card"][data-model="${model}"])`)
    .waitFor({ timeout });
}

describe('model manager', () => {
  let w: DeployWorld | undefined;
  let runtime: OllamaStandIn | undefined;
  // Both variables are cleared after closing. Otherwise a test whose `open` fails early would
  // close the previous test's world a second time.
  afterEach(async () => {
    await w?.close();
    await runtime?.close();
    w = undefined;
    runtime = undefined;
  });

  // The order matters: the runtime starts first because its address goes into the settings, and
  // the reload comes after the settings are written so that the page starts with them. An empty
  // `ollamaModel` means no current model.
  async function open(vendor: VendorMode, models: string[], ollamaModel = '') {
    // With 40 steps and a pause of 50 ms at each, a pull takes about two seconds or more, long
    // enough for "downloading" to be seen.
    runtime = await startOllamaStandIn({
      models,
      behaviour: { pull: { layers: [4_000_000, 10_000], steps: 40, delayMs: 50 } },
    });
    w = await startDeployWorld({ machine: { cpuCores: 8, ramGb: 16, gpuMemGb: 0 }, vendor, appDir, pagePath: '/' });
    w.th.host.settings.set('ollamaHost', runtime.url);
    w.th.host.settings.set('settings', { ollamaModel, changeTogether: true });
    await w.page.reload();
    await w.page.getByTestId('open-manager').click();
    await w.page.getByTestId('model-manager').waitFor({ timeout: 30_000 });
    return w.page;
  }

  it('pulls with progress, cancels back to "Install Model", and runs two pulls at once', async () => {
    const page = await open('up', ['deepseek-r1:1.5b'], 'deepseek-r1:1.5b');
    await status(page, 'deepseek-r1:1.5b', 'downloaded');
    assert.equal(await page.getByTestId('cur-model').innerText(), 'deepseek-r1:1.5b');

    // pulls of minutes, so both are still running when their progress is read and one is cancelled,
    // however loaded the machine is; the one kept is then let run at full speed
    runtime!.control.set({ pull: { steps: 2000 } });
    await card(page, 'deepseek-r1:7b').getByTestId('model-install').click();
    await card(page, 'llama3.2:3b').getByTestId('model-install').click();
    await status(page, 'deepseek-r1:7b', 'downloading');
    await status(page, 'llama3.2:3b', 'downloading');
    // Runs inside the page and waits until exactly two progress texts are shown, both past their
    // start.
    await page.waitForFunction(
      () => {
        const shown = [...document.querySelectorAll('[data-testid="model-progress"]')].map(
          (el) => (el as HTMLElement).innerText,
        );
        // The lookahead turns down a text reading "...0%", while "...0.5%" and "...12%" pass. Both
        // pulls must therefore have moved, not merely begun.
        return shown.length === 2 && shown.every((text) => /\.\.\.(?!0%)[\d.]+%/.test(text));
      },
      undefined,
      { timeout: 15_000 },
    );
    // Sorted, because the order in which the runtime lists its pulls is not part of what is
    // tested.
    assert.deepEqual(runtime!.control.activePulls().sort(), ['deepseek-r1:7b', 'llama3.2:3b']);
    await screenshot(page, 'manager-downloading');

    await card(page, 'llama3.2:3b').getByTestId('model-cancel').click();
    // The other pull goes on while this one returns to its first state; its "downloaded" status is
    // awaited below.
    await status(page, 'llama3.2:3b', 'not_download');
    assert.equal(await card(page, 'llama3.2:3b').getByTestId('model-install').innerText(), 'Install Model');
    // a running pull reads its pause from this record at every line
    runtime!.control.behaviour.pull.delayMs = 0;
    await status(page, 'deepseek-r1:7b', 'downloaded', 60_000);
    assert.deepEqual(await card(page, 'deepseek-r1:7b').getByRole('button').allInnerTexts(), ['Delete', 'Start Chat']);
  });

  it('goes on pulling while closed; the knowledge-base model sets embedModel and cannot be chatted with', async () => {
    const page = await open('up', []);
    await page.getByTestId('tag-chip').filter({ hasText: 'Knowledge Base' }).first().click();
    await card(page, 'mxbai-embed-large').getByTestId('model-install').click();
    await status(page, 'mxbai-embed-large', 'downloading');
    // Closed while the pull is still running. The setting awaited below can then be written only
    // if the pull outlives the dialog.
    await page.locator('.ant-modal-close').click();
    await page.getByTestId('model-manager').waitFor({ state: 'hidden' });
    // Polls for at most 200 rounds of 100 ms, about 20 seconds. The loop ends quietly when time
    // runs out, and the assertion after it reports the failure.
    for (let i = 0; i < 200 && w!.setting('embedModel') !== 'mxbai-embed-large'; i++) await page.waitForTimeout(100);
    assert.equal(w!.setting('embedModel'), 'mxbai-embed-large');

    await page.getByTestId('open-manager-knowledge').click();
    await page.getByTestId('model-manager').waitFor();
    const active = await page.locator('[data-testid="tag-chip"].active').allInnerTexts();
    assert.deepEqual(active, ['Knowledge Base'], 'opened for the knowledge base on its tag');
    await status(page, 'mxbai-embed-large', 'downloaded');
    // The downloaded chat model in the first test also offers "Start Chat"; the embedding model
    // offers deletion alone.
    assert.deepEqual(await card(page, 'mxbai-embed-large').getByRole('button').allInnerTexts(), ['Delete']);
  });

  it('deleting the current model makes the next downloaded one current; use switches the sessions', async () => {
    const page = await open('up', ['deepseek-r1:1.5b', 'llama3.2:3b', 'mxbai-embed-large'], 'deepseek-r1:1.5b');
    await status(page, 'deepseek-r1:1.5b', 'downloaded');
    await card(page, 'deepseek-r1:1.5b').getByTestId('model-delete').click();
    await page.locator('.global-dialog-sure').click();
    await status(page, 'deepseek-r1:1.5b', 'not_download');
    // The embedding model is installed too, but the chat model is the one that takes over as
    // current.
    assert.equal(await page.getByTestId('cur-model').innerText(), 'llama3.2:3b');
    assert.equal(w!.setting<{ ollamaModel: string }>('settings').ollamaModel, 'llama3.2:3b');
    // Asks the runtime itself, so a card that merely looks deleted would not pass. The prefix
    // match also covers a listed name with something added after the tag.
    const tags = (await (await fetch(runtime!.url + '/api/tags')).json()) as { models: Array<{ name: string }> };
    assert.ok(!tags.models.some((m) => m.name.startsWith('deepseek-r1:1.5b')), 'removed from the runtime');

    await card(page, 'llama3.2:3b').getByTestId('model-use').click();
    await page.getByTestId('model-manager').waitFor({ state: 'hidden' });
    const sessions = w!.setting<Array<{ model?: string }>>('chat-sessions');
    // The length is checked as well, since `every` is true for an empty list and would pass with
    // no sessions at all.
    assert.ok(sessions.length > 0 && sessions.every((s) => s.model === 'llama3.2:3b'), JSON.stringify(sessions));
    assert.equal(w!.setting<{ aiProvider: string }>('settings').aiProvider, 'Ollama');
  });

  it('deleting the embedding model asks first, naming the model and every knowledge base; cancel keeps both', async () => {
    const page = await open('up', ['deepseek-r1:1.5b'], 'deepseek-r1:1.5b');
    // Without pauses the pull finishes quickly; its progress is not the subject here.
    runtime!.control.behaviour.pull.delayMs = 0;
    // Calls the host's knowledge handler over the bridge, so the knowledge bases can be set up and
    // counted without going through the page.
    const knowledge = (method: string, data: object = {}) =>
      syncOver(w!.th.host.bridge, 'handleKnowledge', { method, data });
    const contracts = (await knowledge('addCategory', { name: 'Contracts' })) as number;
    await knowledge('addCategory', { name: 'Recipes' });
    // Adds entries by name under the id that `addCategory` returned; the test creates no such
    // documents on disk. They give Contracts the 2 files named in the dialog, while Recipes stays
    // at 0.
    for (const name of ['a.pdf', 'b.docx']) await knowledge('addFile', { file_name: name, category_id: contracts });
    await page.getByTestId('tag-chip').filter({ hasText: 'Knowledge Base' }).first().click();
    await card(page, 'mxbai-embed-large').getByTestId('model-install').click();
    await status(page, 'mxbai-embed-large', 'downloaded');

    await card(page, 'mxbai-embed-large').getByTestId('model-delete').click();
    const dialog = page.locator('.global-dialog');
    await dialog.getByText('Delete Embedding Model').waitFor();
    assert.equal(
      await dialog.locator('.global-dialog-message').innerText(),
      'mxbai-embed-large is the embedding model of the knowledge base. Deleting it empties every knowledge base below, and this cannot be undone:\n• Contracts (2 files)\n• Recipes (0 files)',
    );
    // `getAttribute` gives null when there is no class, and the empty string turns that into a
    // failed match.
    assert.match((await dialog.locator('.global-dialog-sure').getAttribute('class')) ?? '', /ant-btn-dangerous/);
    await screenshot(page, 'manager-delete-embedding');
    await dialog.locator('.global-dialog-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await status(page, 'mxbai-embed-large', 'downloaded');
    // Cancelling keeps both sides: the card is still "downloaded" and both knowledge bases are
    // still there.
    assert.equal(((await knowledge('queryCategories')) as unknown[]).length, 2);

    await card(page, 'mxbai-embed-large').getByTestId('model-delete').click();
    // A locator is looked up anew at each use, so the same `dialog` finds the second dialog after
    // the first was hidden.
    await dialog.locator('.global-dialog-sure').click();
    await status(page, 'mxbai-embed-large', 'not_download');
    // Confirming removes the knowledge bases themselves, Contracts and Recipes alike, and not just
    // their files.
    assert.deepEqual(await knowledge('queryCategories'), []);
  });

  // Registers one test for each way the service can fail, each with a limit of 120 seconds. The
  // steps are the same, so the catalogue has to appear whether the service is down or hangs.
  for (const vendor of ['down', 'hanging'] as const) {
    it(`with the vendor service ${vendor}, works from the built-in catalogue`, { timeout: 120_000 }, async () => {
      const page = await open(vendor, ['qwen3:4b']);
      await status(page, 'qwen3:4b', 'downloaded');
      await card(page, 'deepseek-r1:1.5b').getByTestId('model-install').click();
      await status(page, 'deepseek-r1:1.5b', 'downloaded', 60_000);
      // three tags do not fit one card's row: the third waits behind the "more" icon
      const r14 = page.locator('[data-testid="model-card"][data-model="deepseek-r1:14b"]');
      // The child selector takes just the tags placed directly in the row, so a tag kept elsewhere
      // is not counted.
      assert.deepEqual(await r14.locator('.model-card-tags > [data-testid="model-tag"]').allInnerTexts(), [
        'Reasoning',
        'Advanced',
      ]);
      await r14.getByTestId('model-tag-more').hover();
      // Searched from the page and not from the card, as the popover may be attached outside it.
      await page.locator('.model-tags-popover').getByText('DeepSeek').waitFor();
      const groups = await page.getByTestId('tag-group').allInnerTexts();
      assert.ok(
        groups.some((g) => g.includes('Knowledge Base')),
        'the manager keeps the knowledge-base tag',
      );
      if (vendor === 'down') await screenshot(page, 'manager-builtin');
    });
  }
});
