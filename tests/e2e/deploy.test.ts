/*
 * Drives the deployment screen in a browser page against a world from startDeployWorld, which
 * takes the machine's size, the state of the vendor service and the behaviour of the runtime.
 * Tests follow the action button through its data attributes, data-stage while work runs and
 * data-code after a failure, so steps are ordered by state. Results are then checked on three
 * sides: the text on the screen, the stored settings and the requests the download server
 * received. The shared `w` is assigned at the start of a test and closed after it. A deployment
 * counts as finished once the workspace screen is attached.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, startDeployWorld, type DeployWorld, type Machine } from './helpers/deploy-world.ts';
import { playOnline } from './helpers/online.ts';

/**
 * The two machines fall on either side of the 7b recommendation: this one is expected to be
 * offered deepseek-r1:7b, the other deepseek-r1:1.5b. Both have no graphics memory, so a change to
 * these figures also changes the marks expected in the chooser.
 */
const big: Machine = { cpuCores: 8, ramGb: 16, gpuMemGb: 0 };
const small: Machine = { cpuCores: 4, ramGb: 8, gpuMemGb: 0 };
/** pulls that take a few seconds, in small layers; a package big enough for its download to be seen */
const slowPull = {
  behaviour: { pull: { layers: [3_000_000, 20_000], steps: 25, delayMs: 60 } },
  extraEntries: { 'lib/ollama/padding.txt': crypto.randomBytes(450_000).toString('base64') },
};

/**
 * A locator is resolved again at each use, so this keeps working when the screen renders the
 * button anew for another state.
 */
const action = (page: Page) => page.getByTestId('deploy-action');

/** Waits for the action button to match `selector`; a timeout names what the button shows. */
async function waitForAction(page: Page, selector: string, timeout = 60_000): Promise<void> {
  try {
    // The selector is joined without a space, so both conditions apply to the button itself:
    // `[data-stage="model_dl"]` gives `[data-testid="deploy-action"][data-stage="model_dl"]`. With
    // a space it would look for an element inside the button.
    await page.locator(`[data-testid="deploy-action"]${selector}`).waitFor({ timeout });
  } catch (error) {
    // Reading the text can fail as well when the button is gone. The fallback keeps that second
    // failure from hiding the timeout that is being reported.
    const shown = await action(page)
      .innerText()
      .catch(() => '(no button)');
    // The timeout is kept as the cause, so its own message and stack stay in the output.
    throw new Error(`${selector} not reached; the button shows ${JSON.stringify(shown)}`, { cause: error });
  }
}

/** Collects what the action button shows until the screen leaves "/deploy". */
function watchAction(page: Page): { seen: Array<{ stage: string; text: string }>; stop(): void } {
  // The caller gets this same array, which goes on filling after the function has returned. It
  // should therefore be read after stop().
  const seen: Array<{ stage: string; text: string }> = [];
  // A sample every 40 ms is closer together than the 60 ms delay that slowPull sets, so
  // short-lived texts are likely to be caught. The interval does not wait for the previous
  // reading, and a reading that fails, for example during a page change, is dropped instead of
  // becoming an unhandled rejection.
  const timer = setInterval(() => {
    void page
      .evaluate(() => {
        // This callback runs in the page and cannot use variables of the test. A button without a
        // data-stage is recorded under its data-state, and a missing button gives undefined, which
        // is not added to the samples.
        const el = document.querySelector('[data-testid="deploy-action"]');
        return el
          ? {
              stage: el.getAttribute('data-stage') ?? el.getAttribute('data-state') ?? '',
              text: (el as HTMLElement).innerText,
            }
          : undefined;
      })
      .then(
        (s) => s && seen.push(s),
        () => {},
      );
  }, 40);
  return { seen, stop: () => clearInterval(timer) };
}

describe('deployment from an empty data folder', () => {
  let w: DeployWorld | undefined;
  // Runs after a failed test too. `w` is still undefined when the world could not be started, and
  // it is cleared so that a later failed start does not close the same world twice.
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  it('16 GB / 8 cores: recommends the 7b model, installs and pulls with progress, then opens the workspace with it', async () => {
    // The package rate is a tenth of the one in the catalogue tests below. Together with the
    // padding it leaves time for install samples above 0 %, which this test insists on.
    w = await startDeployWorld({ machine: big, vendor: 'up', runtime: slowPull, packageRate: 200_000 });
    const { page } = w;
    await assert.doesNotReject(
      page.getByTestId('model-button').filter({ hasText: 'deepseek-r1:7b (Recommended)' }).waitFor({ timeout: 15_000 }),
    );
    // `\s+` lets the two figures stand on one line or on separate lines, so the check does not
    // depend on the layout.
    assert.match(await page.getByTestId('deploy-space').innerText(), /Required: 9\.38 GB\s+Free: 200\.00 GB/);
    assert.match(await page.getByTestId('deploy-version').innerText(), /Version:V3\.8\.7/);
    await screenshot(page, 'deploy-idle');

    // Watching has to begin before the click: the install stage comes first, and its samples would
    // be lost if the watch started at the pull.
    const watch = watchAction(page);
    await action(page).click();
    await waitForAction(page, '[data-stage="model_dl"]');
    // Gives the pull time to move on from its start before the picture is taken.
    await page.waitForTimeout(800);
    await screenshot(page, 'deploy-downloading');
    // "attached" asks for the element to be in the document, whether or not it counts as visible
    // yet.
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', timeout: 90_000 });
    watch.stop();

    const install = watch.seen.filter((s) => s.stage === 'ollama_dl');
    // One sample with real progress is enough. "(37.5% ,1.20 MB/S)" matches and so does "(0.5% ,3
    // KB/S)", but "(0% ,1.20 MB/S)" is turned down by the lookahead.
    assert.ok(
      install.some((s) => /\((?!0%)[\d.]+% ,[\d.]+ (B|KB|MB)\/S\)/.test(s.text)),
      'install progress and speed shown: ' + JSON.stringify([...new Set(install.map((s) => s.text))]),
    );
    const pull = watch.seen.filter((s) => s.stage === 'model_dl');
    // Stricter than the install check: the speed must have been measured as well. "(40% ,0.00
    // B/S)" does not count, while "(40% ,1.50 MB/S)" does. On failure the last three samples are
    // printed.
    assert.ok(
      pull.some((s) =>
        /Downloading model, please wait\.\.\.\s*\((?!0%)[\d.]+% ,(?!0\.00 B)[\d.]+ (B|KB|MB)\/S\)/.test(s.text),
      ),
      'pull progress and speed shown: ' + JSON.stringify(pull.slice(-3)),
    );

    assert.equal(w.setting<{ ollamaModel?: string }>('settings')?.ollamaModel, 'deepseek-r1:7b');
    // the runtime the deployment started serves the composer's model list: the pulled model shows there
    await page.getByTestId('composer-model').filter({ hasText: 'deepseek-r1:7b' }).waitFor({ timeout: 10_000 });
    // The list has to be opened before its options can be found in the document.
    await page.getByTestId('composer-model').click();
    await page.locator('.ant-select-item-option[title="deepseek-r1:7b"]').waitFor({ timeout: 10_000 });
    // Asks the runtime itself, at the host address the deployment stored. The exact comparison
    // that follows also fails if a second model was pulled along the way.
    const names = (await (await fetch(w.setting<string>('ollamaHost') + '/api/tags')).json()) as {
      models: Array<{ name: string }>;
    };
    assert.deepEqual(
      names.models.map((m) => m.name),
      ['deepseek-r1:7b'],
    );
  });

  it('a smaller machine gets the 1.5b model; the chooser marks what the machine lacks and leaves the knowledge-base model out', async () => {
    w = await startDeployWorld({ machine: small, vendor: 'up' });
    const { page } = w;
    await page
      .getByTestId('model-button')
      .filter({ hasText: 'deepseek-r1:1.5b (Recommended)' })
      .waitFor({ timeout: 15_000 });

    // the service's version is this one's
    await page.getByTestId('deploy-version').click();
    assert.equal(await page.getByTestId('toast').innerText(), "You're up to date!");

    await page.getByTestId('model-button').click();
    await page.getByTestId('model-chooser').waitFor();
    const cards = page.getByTestId('model-card');
    // evaluateAll reads whatever cards exist at that moment and does not wait, which is why the
    // chooser is waited for first.
    const shown = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-model')));
    assert.ok(!shown.includes('mxbai-embed-large'), 'no embedding model offered: ' + shown.join());
    assert.equal(shown[0], 'deepseek-r1:1.5b');
    const tagNames = await page.getByTestId('tag-chip').allInnerTexts();
    // Both the Chinese and the English label are looked for, so the check holds in either
    // interface language.
    assert.ok(
      !tagNames.includes('知识库') && !tagNames.includes('Knowledge Base'),
      'knowledge-base tag left out: ' + tagNames.join(),
    );
    assert.match(await page.getByTestId('chooser-chosen').innerText(), /deepseek-r1:1\.5b/);
    // 14b: 8 cores, 16 GB RAM, 10 GB graphics memory; this machine: 4 cores, 8 GB, none
    const heavy = page.locator('[data-testid="model-card"][data-model="deepseek-r1:14b"]');
    // The whole class attribute is compared, and "short" marks a need the machine does not meet.
    // All three marks are expected here: 4 cores against 8, 8 GB against 16, none against 10.
    for (const need of ['need-cpu', 'need-ram', 'need-gpu'])
      assert.equal(await heavy.getByTestId(need).getAttribute('class'), 'short', need);
    const light = page.locator('[data-testid="model-card"][data-model="llama3.2:3b"]');
    // An empty string means the class attribute is there but holds no mark. A missing attribute
    // would read as null and fail the comparison.
    for (const need of ['need-cpu', 'need-ram', 'need-gpu'])
      assert.equal(await light.getByTestId(need).getAttribute('class'), '', need);
    await screenshot(page, 'deploy-chooser');

    await page.getByTestId('tag-chip').filter({ hasText: 'Chat' }).click();
    // `cards` is evaluated again, so it now gives the cards left by the tag. Order counts in this
    // comparison, because the next check expects the first of them to be chosen.
    assert.deepEqual(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-model'))), [
      'qwen2.5:7b',
      'llama3.2:3b',
    ]);
    assert.match(
      await page.getByTestId('chooser-chosen').innerText(),
      /qwen2\.5:7b/,
      'a tag click chooses its first model',
    );
    await light.click();
    await page.getByTestId('chooser-ok').click();
    // not recommended on this machine (the 7b entry's need is the measure, and it needs 8 cores)
    await page
      .getByTestId('model-button')
      .filter({ hasText: /^llama3\.2:3b \(Recommended\)$/ })
      .waitFor();
  });

  it('each stage that fails shows its error button, and a retry goes on from where it can', async () => {
    // The lookup error is set from the start but takes effect in the second deploy. The first one
    // ends at the package, before there is a runtime to pull with.
    w = await startDeployWorld({
      machine: big,
      vendor: 'up',
      runtime: {
        behaviour: {
          pull: {
            layers: [2_000_000, 10_000],
            steps: 10,
            delayMs: 30,
            failWith: 'dial tcp: lookup registry.ollama.ai: no such host',
          },
        },
      },
    });
    const { page, downloads, pkg } = w;
    await page.getByTestId('model-button').filter({ hasText: 'deepseek-r1:7b' }).waitFor({ timeout: 15_000 });

    // the runtime package cannot be fetched from anywhere
    downloads.setBehaviour(pkg.path, { status: 503 });
    downloads.setBehaviour('/release/sha256sum.txt', { status: 503 });
    await action(page).click();
    // the source is reached and answers with an error status: a failed install, not a network failure
    await waitForAction(page, '[data-code="ERR_OLLAMA_INSTALL_FAILED"]');
    // Code and text are checked separately because texts are shared: a failed pull and a runtime
    // that cannot start both end in "Other reasons", and just the code tells them apart.
    assert.equal(await action(page).innerText(), 'Deploy failed. Click to retry\n( Environment deployment failed )');
    await screenshot(page, 'deploy-error');
    assert.equal(
      await page.getByTestId('model-button').isDisabled(),
      false,
      'the model can be changed after a failure',
    );

    // the package comes back; the pull fails on the network
    downloads.setBehaviour(pkg.path, {});
    // The checksum file under /release still answers 503. The retry is expected to reach the pull
    // all the same, so the package must install without that file.
    await action(page).click();
    // The runtime's own error text decides the code: "no such host" leads here, while "file does
    // not exist" further down leads to ERR_MODEL_DOWNLOAD_FAILED.
    await waitForAction(page, '[data-code="ERR_NETWORK_UNAVAILABLE"]');
    assert.equal(
      await action(page).innerText(),
      'Download failed. Click to retry\n( Please check the network connection and try again )',
    );
    const packageFetches = () => downloads.requests.filter((r) => r === pkg.path).length;
    // The count is taken after the install worked and may include requests that got the 503. It
    // serves as a baseline, and the three deploys that follow must not raise it.
    const fetchedOnce = packageFetches();

    // then on the disk: the model does not fit
    await w.runtimeBehaviour({ pull: { failWith: '', layers: [4e15, 10_000] } });
    await action(page).click();
    await waitForAction(page, '[data-code="ERR_DISK_SPACE_NOT_ENOUGH"]', 30_000);
    // The name of the disk depends on the machine, so any text is accepted between the quotes. The
    // rest is fixed by the anchors.
    assert.match(
      await action(page).innerText(),
      /^Unable to download\. Click to retry\n\( There is not enough space available on the '.+', please switch model or free up space \)$/,
    );

    // then the runtime reports something else
    await w.runtimeBehaviour({
      pull: { failWith: 'pull model manifest: file does not exist', layers: [2_000_000, 10_000] },
    });
    await action(page).click();
    await waitForAction(page, '[data-code="ERR_MODEL_DOWNLOAD_FAILED"]', 30_000);
    assert.equal(await action(page).innerText(), 'Deploy failed. Click to retry\n( Other reasons )');

    await w.runtimeBehaviour({ pull: { failWith: '' } });
    await action(page).click();
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', timeout: 60_000 });
    assert.equal(packageFetches(), fetchedOnce, 'the installed runtime is not installed again');
    assert.equal(w.setting<{ ollamaModel?: string }>('settings')?.ollamaModel, 'deepseek-r1:7b');
  });

  it('an install that cannot put the runtime in place, then a runtime that cannot start: each shows its error button, and the retries go on', async () => {
    w = await startDeployWorld({ machine: big, vendor: 'up' });
    const { page, downloads, pkg } = w;
    await page.getByTestId('model-button').filter({ hasText: 'deepseek-r1:7b' }).waitFor({ timeout: 15_000 });
    // Counted by exact path, so requests for other files on the download server do not disturb the
    // numbers 0 and 1 expected below.
    const packageFetches = () => downloads.requests.filter((r) => r === pkg.path).length;

    // a folder of the user's where the runtime would go: refused before anything is fetched or written
    const taken = path.join(w.location, 'ollama');
    // The test puts a file of its own into the folder the runtime would use, so the install finds
    // it occupied by something it did not write.
    fs.mkdirSync(taken, { recursive: true });
    fs.writeFileSync(path.join(taken, 'notes.txt'), 'mine');
    await action(page).click();
    await waitForAction(page, '[data-code="ERR_OLLAMA_INSTALL_FAILED"]');
    assert.equal(await action(page).innerText(), 'Deploy failed. Click to retry\n( Environment deployment failed )');
    assert.equal(packageFetches(), 0, "nothing is fetched for a folder that is not the host's");
    // An exact listing: a partial download or a temporary folder left beside the user's folder
    // would fail here.
    assert.deepEqual(fs.readdirSync(w.location), ['ollama']);
    assert.equal(fs.readFileSync(path.join(taken, 'notes.txt'), 'utf8'), 'mine');

    // the folder is moved away; the installed runtime exits as soon as it is started
    fs.rmSync(taken, { recursive: true });
    // The variable is set in the environment of the test process itself. It has to be removed
    // before the retry, even if the wait fails, or runtimes started later would exit in the same
    // way.
    process.env.OLLAMA_STANDIN_EXIT = '2';
    try {
      await action(page).click();
      await waitForAction(page, '[data-code="ERR_OLLAMA_CANT_RUN"]');
    } finally {
      delete process.env.OLLAMA_STANDIN_EXIT;
    }
    assert.equal(await action(page).innerText(), 'Deploy failed. Click to retry\n( Other reasons )');
    // The refused attempt added nothing and the second one fetched the package once. That the
    // runtime then failed to start does not undo the install.
    assert.equal(packageFetches(), 1);

    await action(page).click();
    await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', timeout: 60_000 });
    assert.equal(packageFetches(), 1, 'the runtime that could not start was not installed again');
    assert.equal(w.setting<{ ollamaModel?: string }>('settings')?.ollamaModel, 'deepseek-r1:7b');
  });

  it('going offline and online while the screen is open: the network state follows, and offline tells the user', async () => {
    w = await startDeployWorld({ machine: small, vendor: 'up' });
    const { page } = w;
    await page.getByTestId('model-button').filter({ hasText: 'deepseek-r1:1.5b' }).waitFor({ timeout: 15_000 });
    assert.equal(w.setting('network'), true);
    const message = page.locator('.global-dialog');

    await playOnline(page, false);
    await message.getByText('Network error, please check your internet connection').waitFor();
    // The dialog has appeared by now, so the offline event has been handled and the setting can be
    // read without polling.
    assert.equal(w.setting('network'), false);
    // The dialog must be gone before the page goes online again. Otherwise the last check would
    // see the old message and could not tell that going online shows none.
    await message.locator('.global-dialog-sure').click();
    await message.waitFor({ state: 'hidden' });

    await playOnline(page, true);
    assert.equal(w.setting('network'), true);
    assert.equal(await message.isVisible(), false, 'going online shows nothing');
  });

  for (const vendor of ['down', 'hanging'] as const) {
    // The longer limit covers the waits inside: those given explicitly already add up to 130
    // seconds, 20 + 20 + 90, besides the start and the default timeouts.
    it(`with the vendor service ${vendor}, deploys from the built-in catalogue`, { timeout: 180_000 }, async () => {
      w = await startDeployWorld({ machine: big, vendor, runtime: slowPull, packageRate: 2_000_000 });
      const { page } = w;
      // The time is printed for information; no assertion depends on it.
      console.log(`deployment screen shown ${w.screenAfterMs} ms after the start (vendor ${vendor})`);
      if (vendor === 'hanging') {
        // the start check waits on the service: the window shows the loading screen, not nothing
        assert.deepEqual(w.waitingScreen, { text: 'Brisko Chat', transparent: false, spinners: 1 });
      }
      // The built-in catalogue shows a display name here, where the vendor's list shows
      // deepseek-r1:7b. The setting stored at the end is the model name in both cases.
      await page
        .getByTestId('model-button')
        .filter({ hasText: 'DeepSeek-R1 7B (Recommended)' })
        .waitFor({ timeout: 20_000 });
      if (vendor === 'down') {
        // the service never answered: no update is known, so none is shown or offered
        assert.equal(await page.getByTestId('deploy-version').locator('.ant-badge-dot').count(), 0);
        await page.getByTestId('deploy-version').click();
        await page.getByText('Network error, please check your internet connection').waitFor();
        assert.equal(await page.getByText('New version is found. Update Now?').count(), 0);
        // Closes the network message so that it does not cover the model button clicked next.
        await page.getByRole('button', { name: 'OK' }).click();
      }
      await page.getByTestId('model-button').click();
      await page.getByTestId('model-chooser').waitFor({ timeout: 20_000 });
      const shown = await page
        .getByTestId('model-card')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-model')));
      // A spot check: these five must be offered, but further models and any order are accepted.
      for (const name of ['deepseek-r1:1.5b', 'deepseek-r1:32b', 'qwen3:0.6b', 'qwen3:32b', 'llama3.2:3b'])
        assert.ok(shown.includes(name), name);
      // Confirms the chooser without picking a card, so the recommended model stays chosen and is
      // the one expected in the settings at the end.
      await page.getByRole('button', { name: 'OK' }).click();
      await action(page).click();
      await page.locator('[data-screen="workspace"]').waitFor({ state: 'attached', timeout: 90_000 });
      assert.equal(w.setting<{ ollamaModel?: string }>('settings')?.ollamaModel, 'deepseek-r1:7b');
    });
  }
});
