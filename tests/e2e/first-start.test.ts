/**
 * A first start on a machine where the runtime cannot be downloaded (the vendor's service is
 * down and the runtime's release cannot be fetched): the deployment screen says so, logs it,
 * retries visibly, and offers two ways into the workspace beside the retry: an Ollama server
 * that already runs, and an online service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { officialAssetName } from '../../host/runtime/official.ts';
import { startChatCompletionsStandIn } from '../../standins/online/chat-completions.ts';
import type { StandIn } from '../../standins/online/common.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { screenshot, startDeployWorld, type DeployWorld } from './helpers/deploy-world.ts';

/**
 * Spread into waits that also need a `state`, so one limit applies throughout the file.
 */
const WAIT = { timeout: 30_000 };
const action = (page: Page) => page.getByTestId('deploy-action');

/** The deployment screen after a deploy that could not fetch the runtime from anywhere. */
async function failedFirstStart(): Promise<DeployWorld> {
  // With the vendor service down and both release files answering 503, no source is left to
  // install from. This holds for the whole test, so a retry fails too.
  const w = await startDeployWorld({ machine: { cpuCores: 8, ramGb: 16, gpuMemGb: 0 }, vendor: 'down' });
  for (const file of [officialAssetName(), 'sha256sum.txt'])
    w.downloads.setBehaviour(`/release/${file}`, { status: 503 });
  await w.page.getByTestId('model-button').filter({ hasText: '7B' }).waitFor(WAIT);
  await action(w.page).click();
  // Matches any error code. The tests that use this helper start from a failed deploy and check
  // the exact code where it matters.
  await w.page.locator('[data-testid="deploy-action"][data-state="error"]').waitFor(WAIT);
  return w;
}

describe('a first start that cannot download the runtime', () => {
  let w: DeployWorld | undefined;
  let ollama: OllamaStandIn | undefined;
  let service: StandIn | undefined;
  // The app is closed before the servers it may still be talking to. A test starts just the ones
  // it needs, so each may be undefined, and all are cleared for the next test.
  afterEach(async () => {
    await w?.close();
    await ollama?.close();
    await service?.close();
    w = ollama = service = undefined;
  });

  it('logs the failure with its cause, says when it retries, and offers the other ways in', async () => {
    w = await failedFirstStart();
    const { page } = w;
    // Reads the file anew at each call, so the later count includes lines written by the retry.
    const logged = () => fs.readFileSync(path.join(w!.th.dataDir, 'logs', 'main.log'), 'utf8');
    // The `.+` asks for text after the code: a line with the code alone, without a cause, would
    // fail.
    assert.match(logged(), /运行环境安装失败 ERR_OLLAMA_INSTALL_FAILED .+/);
    await page.getByTestId('deploy-other-ways').waitFor();
    await screenshot(page, 'first-start-failed');

    // every text the action button shows, caught as it changes
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window because evaluate returns a copy. The second evaluate fetches what has
      // been collected in the meantime.
      (window as unknown as { seenActions: string[] }).seenActions = seen;
      // An observer catches a text that is replaced soon after, which a later look at the button
      // would miss. It must be installed before the click, as it does not report earlier changes.
      new MutationObserver(() => {
        const text = document.querySelector<HTMLElement>('[data-testid="deploy-action"]')?.innerText;
        // Other parts of the page trigger the observer as well, so a text equal to the last one is
        // skipped. A text that returns after a different one is recorded again.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await action(page).click();
    await page.locator('[data-testid="deploy-action"][data-state="error"]').waitFor(WAIT);
    const seen = await page.evaluate(() => (window as unknown as { seenActions: string[] }).seenActions);
    assert.ok(
      seen.some((text) => text.startsWith('Retrying...')),
      JSON.stringify(seen),
    );
    // One line per attempt: the first from failedFirstStart, the second from the retry. A retry
    // that was not logged, or was logged twice, fails here.
    assert.equal(logged().match(/运行环境安装失败/g)?.length, 2);
  });

  it('goes into the workspace with an Ollama server that already runs, once it answers as one', async () => {
    ollama = await startOllamaStandIn({ models: ['llama3.2:3b'] });
    w = await failedFirstStart();
    const { page } = w;
    await page.getByTestId('use-ollama-server').click();
    const address = page.getByTestId('ollama-server-address');
    assert.equal(await address.inputValue(), 'http://127.0.0.1:11434', 'the usual address to begin with');
    // Nothing is expected to answer on this port, so connecting has to end in the refusal message.
    await address.fill('http://127.0.0.1:1');
    await page.getByTestId('ollama-server-connect').click();
    await page.getByTestId('ollama-server-refused').waitFor(WAIT);
    assert.match(await page.getByTestId('ollama-server-refused').innerText(), /This Ollama server cannot be used/);
    await screenshot(page, 'first-start-server-refused');
    // An address that was refused must not reach the settings; it is stored after a server has
    // answered.
    assert.equal(w.setting('remoteOllamaHost'), '');

    await address.fill(ollama.url);
    await screenshot(page, 'first-start-server');
    await page.getByTestId('ollama-server-connect').click();
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', ...WAIT });
    // The server is first asked for its version and then for its models. Later requests, such as
    // the chat below, are cut off by the slice.
    assert.deepEqual(ollama.control.requests.map((r) => r.path).slice(0, 2), ['/api/version', '/api/tags']);
    assert.equal(w.setting('remoteOllamaHost'), ollama.url);
    // The address is kept under both settings, and the model is the single one this server has,
    // taken without the user choosing it.
    assert.equal(w.setting('ollamaHost'), ollama.url);
    assert.equal(w.setting<{ ollamaModel?: string }>('settings').ollamaModel, 'llama3.2:3b');
    await page.getByTestId('composer-input').fill('hello server');
    await page.getByTestId('composer-send').click();
    // The "Echo: " prefix comes from the server's answer, so this cannot match the user's own
    // message.
    await page.getByTestId('message-list').getByText('Echo: hello server').waitFor(WAIT);
    await screenshot(page, 'first-start-server-workspace');
  });

  it('goes into the workspace with an online service set up in the model services dialog', async () => {
    // The same value is expected by the service in its authorization header and typed into the
    // dialog, so the reply at the end depends on the dialog having stored it correctly.
    const key = 'sk-first-start-7d1e';
    service = await startChatCompletionsStandIn({ authorization: 'Bearer ' + key, models: ['gpt-4o-mini'] });
    w = await failedFirstStart();
    const { page } = w;
    await page.getByTestId('use-online-service').click();
    await page.getByTestId('model-services-dialog').waitFor(WAIT);
    await page.getByTestId('service-tab-OpenAI').click();
    await page.getByTestId('service-field-apiHost').fill(service.url);
    await page.getByTestId('service-field-openaiKey').fill(key);
    await page.getByTestId('service-field-model').fill('gpt-4o-mini');
    await screenshot(page, 'first-start-online');
    await page.getByTestId('service-save').click();
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', ...WAIT });
    assert.equal(w.setting<{ aiProvider?: string }>('settings').aiProvider, 'OpenAI');
    // Set before the message is sent, as this is the text the service replies with.
    service.control.behaviour = { reply: 'Hello from the service.' };
    await page.getByTestId('composer-input').fill('hello service');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('message-list').getByText('Hello from the service.').waitFor(WAIT);
  });

  it('a services dialog closed without a key leaves the deployment screen as it was', async () => {
    w = await failedFirstStart();
    const { page } = w;
    await page.getByTestId('use-online-service').click();
    await page.getByTestId('model-services-dialog').waitFor(WAIT);
    // Limited to the footer of the dialog, so a button of the same name elsewhere on the page is
    // not clicked.
    await page.locator('.ant-modal-footer').getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the document. The count that follows does not wait by
    // itself.
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    assert.equal(await page.locator('[data-screen="deploy"]').count(), 1);
    await page.getByTestId('deploy-other-ways').waitFor();
  });
});
