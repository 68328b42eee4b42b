import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, startDeployWorld, type DeployWorld, type Machine } from './helpers/deploy-world.ts';

const big: Machine = { cpuCores: 8, ramGb: 16, gpuMemGb: 0 };
const small: Machine = { cpuCores: 4, ramGb: 8, gpuMemGb: 0 };
/** pulls that take a few seconds, in small layers; a package big enough for its download to be seen */
const slowPull = {
  behaviour: { pull: { layers: [3_000_000, 20_000], steps: 25, delayMs: 60 } },
  extraEntries: { 'lib/ollama/padding.txt': crypto.randomBytes(450_000).toString('base64') },
};

const action = (page: Page) => page.getByTestId('deploy-action');

async function waitForState(page: Page, state: string, timeout = 60_000): Promise<void> {
  await page.locator(`[data-testid="deploy-action"][data-state="${state}"]`).waitFor({ timeout });
}

/** Collects what the action button shows until the screen leaves "/deploy". */
function watchAction(page: Page): { seen: Array<{ stage: string; text: string }>; stop(): void } {
  const seen: Array<{ stage: string; text: string }> = [];
  const timer = setInterval(() => {
    void page
      .evaluate(() => {
        const el = document.querySelector('[data-testid="deploy-action"]');
        return el ? { stage: el.getAttribute('data-stage') ?? el.getAttribute('data-state') ?? '', text: (el as HTMLElement).innerText } : undefined;
      })
      .then((s) => s && seen.push(s), () => {});
  }, 40);
  return { seen, stop: () => clearInterval(timer) };
}

describe('deployment from an empty data folder', () => {
  let w: DeployWorld | undefined;
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  it('16 GB / 8 cores: recommends the 7b model, installs and pulls with progress, then opens the workspace with it', async () => {
    w = await startDeployWorld({ machine: big, vendor: 'up', runtime: slowPull, packageRate: 200_000 });
    const { page } = w;
    await assert.doesNotReject(page.getByTestId('model-button').filter({ hasText: 'deepseek-r1:7b（Recommended）' }).waitFor({ timeout: 15_000 }));
    assert.match(await page.getByTestId('deploy-space').innerText(), /Required：9\.38 GB\s+Free：200\.00 GB/);
    assert.match(await page.getByTestId('deploy-version').innerText(), /Version:V3\.8\.7/);
    await screenshot(page, 'deploy-idle');

    const watch = watchAction(page);
    await action(page).click();
    await page.locator('[data-testid="deploy-action"][data-stage="model_dl"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800);
    await screenshot(page, 'deploy-downloading');
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', timeout: 90_000 });
    watch.stop();

    const install = watch.seen.filter((s) => s.stage === 'ollama_dl');
    assert.ok(install.some((s) => /\((?!0%)[\d.]+% ,[\d.]+ (B|KB|MB)\/S\)/.test(s.text)), 'install progress and speed shown: ' + JSON.stringify([...new Set(install.map((s) => s.text))]));
    const pull = watch.seen.filter((s) => s.stage === 'model_dl');
    assert.ok(pull.some((s) => /Downloading model, please wait\.\.\.\s*\((?!0%)[\d.]+% ,(?!0\.00 B)[\d.]+ (B|KB|MB)\/S\)/.test(s.text)), 'pull progress and speed shown: ' + JSON.stringify(pull.slice(-3)));

    assert.equal(w.setting<{ ollamaModel?: string }>('settings')?.ollamaModel, 'deepseek-r1:7b');
    const names = (await (await fetch(w.setting<string>('ollamaHost') + '/api/tags')).json()) as { models: Array<{ name: string }> };
    assert.deepEqual(names.models.map((m) => m.name), ['deepseek-r1:7b']);
  });
});
