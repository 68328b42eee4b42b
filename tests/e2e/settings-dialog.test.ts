/*
 * Drives the settings dialog and its shortcut recorders in a real browser, against a bridge put
 * together here from a settings store in a temporary directory and a shortcut manager over test
 * keys. One page, store and key set serve all the tests, so a test starts by storing the settings
 * it needs, having the shortcuts registered again and reloading the page. It then acts with mouse
 * and keyboard and compares three places: what the page shows, what the store holds and which
 * combinations the host has registered in `keys.held`. Page and host answer asynchronously, hence
 * the waits between acting and checking.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Locator, Page } from 'playwright-core';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { startBridge, type Bridge } from '../../host/bridge/server.ts';
import { Logger } from '../../host/base/log.ts';
import { settingsOperations } from '../../host/settings/operations.ts';
import { FileSecretVault } from '../../host/settings/secrets.ts';
import { SettingsStore } from '../../host/settings/store.ts';
import { TestGlobalKeys } from '../helpers/test-shell.ts';
import { ShortcutManager } from '../../host/shortcuts/manager.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';

let dir: string;
let bridge: Bridge;
let browser: Browser;
let page: Page;
let settings: SettingsStore;
/**
 * `held` contains the combinations registered at the moment; `takenElsewhere` those that count as
 * belonging to another program.
 */
let keys: TestGlobalKeys;
let shortcuts: ShortcutManager;
/** while set, the host's conflict check fails instead of answering */
let conflictCheckFails = false;
/** the page's console lines */
const consoleLines: string[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-page-'));
  const staticDir = path.join(dir, 'static');
  fs.mkdirSync(staticDir);
  // Bundles the page with its imports into a single module, since the bridge serves plain files
  // from `staticDir`. The automatic JSX mode spares the page an import of React.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'pages', 'settings-page.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: path.join(staticDir, 'settings-page.js'),
    logLevel: 'silent',
  });
  // The page mounts into `#root`, so the element has to be in the markup, and the script path has
  // to match `outfile` above.
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><div id="root"></div><script type="module" src="/settings-page.js"></script>',
  );

  const log = new Logger();
  log.setQuiet(true);
  // The secrets file lies in the same temporary directory, so removing that directory in `after`
  // takes it along.
  settings = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  settings.set('versionInfo', '224103001');
  keys = new TestGlobalKeys();
  // Gives the tests one combination that is refused as taken: Ctrl+Alt+K.
  keys.takenElsewhere.add('CommandOrControl+Alt+K');
  // The window is a set of stubs that report it as existing, shown and focused, so the manager can
  // run without a desktop window.
  shortcuts = new ShortcutManager({
    keys,
    settings,
    log,
    window: { exists: () => true, isShownAndFocused: async () => true, show: async () => {}, hide: async () => {} },
  });
  // A save from the page goes through these operations and has the shortcuts registered again by
  // `onSettingsWritten`. A direct `settings.set` in a test does not pass through here, which is
  // why `reloadPage` calls `updateShortcuts` itself.
  bridge = await startBridge({
    api: {
      ...settingsOperations(settings, { onSettingsWritten: () => shortcuts.updateShortcuts() }),
      [HostOps.pauseGlobalShortcuts]: () => shortcuts.pauseForRecording(),
      [HostOps.resumeGlobalShortcuts]: () => shortcuts.resumeAfterRecording(),
    },
    staticDir,
    log,
    // Answers the conflict check alone; other channels get `undefined`. The throw is how
    // `conflictCheckFails` turns into a failed request on the page.
    onSignal: (channel, data) => {
      if (channel !== Channels.checkShortcutConflict) return undefined;
      if (conflictCheckFails) throw new Error('the conflict check is down');
      return shortcuts.checkConflict(data);
    },
  });
  // A page that goes away in the middle of a recording can no longer ask for the resume itself,
  // and the global shortcuts would stay paused.
  bridge.onPageGone(() => shortcuts.resumeAfterRecording());
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
  // Attached before the first load so that lines from the start-up are caught too. The list grows
  // over the whole run, so a test that reads it empties it first.
  page.on('console', (line) => consoleLines.push(line.text()));
  await page.goto(bridge.address);
  // The page's script sets `settingsTest` before it renders, so this shows that the script has
  // run, not that the elements are there; the locators wait for those.
  await page.waitForFunction(() => 'settingsTest' in window);
});

// The browser goes before the bridge it talks to, and the directory last, when nothing uses its
// files any more. The optional calls cover a `before` that failed early.
after(async () => {
  await browser?.close();
  await bridge?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Stores `stored` as the settings (re-registering as every write does) and reloads the page. */
async function reloadPage(stored: object): Promise<void> {
  // The order matters: the manager registers what the store holds, and the reloaded page reads it,
  // so the new values have to be stored first.
  settings.set('settings', stored);
  shortcuts.updateShortcuts();
  await page.reload();
  await page.waitForFunction(() => 'settingsTest' in window);
}

/** `reloadPage`, then opens the dialog through its store. */
async function openWith(stored: object): Promise<void> {
  await reloadPage(stored);
  await page.evaluate(() => (window as any).settingsTest.open());
  await page.locator('[data-testid="settings-dialog"]').waitFor();
}

const field = (id: string) => page.getByTestId(id);
const shown = (recorder: Locator) => recorder.inputValue();
const tab = (name: string) => page.getByRole('tab', { name });
const notice = (text: string) => page.locator('.ant-message').getByText(text);

/**
 * Presses the keys one on top of the other and lets go in reverse: for `['Control', 'm']` that is
 * Control down, m down, m up, Control up. It returns without waiting for the recording to end, so
 * callers that need the result wait for it.
 */
async function recordKeys(recorder: Locator, sequence: string[]): Promise<void> {
  await recorder.click();
  for (const key of sequence) await page.keyboard.down(key);
  for (const key of [...sequence].reverse()) await page.keyboard.up(key);
}

describe('the shortcut recorder in the settings dialog', () => {
  beforeEach(async () => {
    // Gives each test the same start: Ctrl+Alt+J registered by the host and Enter as the send key.
    // The reload also clears whatever the previous test left in an open dialog.
    await openWith({ showChatShortcut: 'CommandOrControl+Alt+J', sendShortcut: 'Enter' });
    await tab('Hotkey').click();
  });

  it('records Ctrl then M as CommandOrControl+M, shown as Ctrl+M, and saving stores it', async () => {
    const send = field('shortcut-send');
    await recordKeys(send, ['Control', 'm']);
    // The recorder waits a moment for further keys before it finishes, so the field is read after
    // this flag has dropped.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
    );
    assert.equal(await shown(send), 'Ctrl+M');
    await field('settings-save').click();
    // The field shows `Ctrl+M` while the store gets `CommandOrControl+M`: display and stored form
    // differ, so both are checked.
    assert.equal((settings.get('settings') as { sendShortcut: string }).sendShortcut, 'CommandOrControl+M');
  });

  it('refuses what the rules refuse, with the notice for each, and keeps the stored value', async () => {
    // One case for each rule: a combination reserved for line breaks, a plain letter without a
    // modifier, and a combination another program holds.
    const cases = [
      { keys: ['Shift', 'Enter'], text: 'Shift + Enter conflicts with line breaks. Please choose another shortcut.' },
      { keys: ['k'], text: 'Invalid shortcut! Please include at least one modifier (Ctrl/Alt/Shift) or function key' },
      {
        keys: ['Control', 'Alt', 'k'],
        text: 'Shortcut Ctrl+Alt+K conflicts with the system or other apps. Please choose another combination.',
      },
    ];
    const send = field('shortcut-send');
    // A refusal puts the field back to Enter, so the next case starts from the same value. The
    // texts all differ, so a notice still on screen from the case before cannot satisfy the wait.
    for (const { keys: sequence, text } of cases) {
      await recordKeys(send, sequence);
      await notice(text).waitFor();
      assert.equal(await shown(send), 'Enter', sequence.join('+'));
    }
  });

  it('reports the combination in force as a conflict while its grab is let go', async () => {
    const show = field('shortcut-show-chat');
    await show.click();
    assert.equal(await show.inputValue(), 'Please press the shortcut keys...');
    // Starting a recording makes the host release its shortcuts. The keys wait for that, so the
    // conflict is reported although the host itself holds nothing at that moment.
    await waitUntil(() => keys.held.size === 0, 'the host to let go of its combination');
    for (const key of ['Control', 'Alt', 'j']) await page.keyboard.down(key);
    for (const key of ['j', 'Alt', 'Control']) await page.keyboard.up(key);
    await notice(
      'Shortcut Ctrl+Alt+J conflicts with the system or other apps. Please choose another combination.',
    ).waitFor();
    assert.equal(await shown(show), 'Ctrl+Alt+J');
    // Refused or not, the end of the recording brings the registration back; the check polls
    // because the request comes from the page.
    await waitUntil(() => keys.held.has('CommandOrControl+Alt+J'), 'the grab to come back after the recording');
  });

  it('counts a conflict check that fails as no conflict, and says so on the console', async () => {
    const send = field('shortcut-send');
    // Emptied in place, because the console listener keeps pushing to this same array.
    consoleLines.length = 0;
    conflictCheckFails = true;
    try {
      // held by another program: only the failed check lets it through
      await recordKeys(send, ['Control', 'Alt', 'k']);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
      );
      // Console lines travel from the browser to the test on their own, so the line may come after
      // the recording has ended.
      await waitFor(
        async () => consoleLines.some((line) => line.startsWith('检查快捷键冲突时出错:')),
        "the recorder's console line",
      );
    } finally {
      // The flag is shared by the whole file; left on after a failed step, it would let later
      // tests record a combination that is taken.
      conflictCheckFails = false;
    }
    assert.equal(await shown(send), 'Ctrl+Alt+K');
    assert.equal(await page.locator('.ant-message-notice').count(), 0, 'no notice');
    await field('settings-save').click();
    assert.equal((settings.get('settings') as { sendShortcut: string }).sendShortcut, 'CommandOrControl+Alt+K');
  });

  it('accepts Enter alone, ignores a fourth key, and keeps every key from the rest of the page', async () => {
    const send = field('shortcut-send');
    // Setting the length to 0 empties the array the page's listener holds; a new array would not
    // be the one it pushes to.
    await page.evaluate(() => ((window as any).settingsTest.seen.keys.length = 0));
    // Three keys fill the recording, so `p` is dropped and the result is Ctrl+Alt+L.
    await recordKeys(send, ['Control', 'Alt', 'l', 'p']);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
    );
    assert.equal(await shown(send), 'Ctrl+Alt+L');
    // The page listens for `keydown` on `window`, so an empty list means none of the four presses
    // got beyond the recorder.
    assert.deepEqual(await page.evaluate(() => (window as any).settingsTest.seen.keys), []);

    await send.click();
    // Enter is accepted without a modifier, unlike the plain `k` refused above.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
    );
    assert.equal(await shown(send), 'Enter');
  });

  it('finishes at once when the field loses the focus, and Enter or Space start it from the keyboard', async () => {
    const send = field('shortcut-send');
    await send.click();
    await page.keyboard.down('Control');
    await page.keyboard.down('b');
    // the blur comes well inside the pause: recording ends with it, not 800 ms later
    const ended = await page.evaluate(async () => {
      (document.activeElement as HTMLElement).blur();
      await new Promise((r) => setTimeout(r, 100));
      return document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording');
    });
    // Released after the reading, so that Control does not stay pressed for the steps below.
    await page.keyboard.up('b');
    await page.keyboard.up('Control');
    assert.equal(ended, 'false');
    await waitFor(async () => (await shown(send)) === 'Ctrl+B', 'the blurred recording to take Ctrl+B');

    // Focus alone leaves the recorder idle; the space key then starts it and is not taken as part
    // of the shortcut.
    await send.focus();
    await page.keyboard.press(' ');
    assert.equal(await send.getAttribute('data-recording'), 'true');
    // A function key counts as a shortcut by itself, without a modifier.
    await page.keyboard.press('F5');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-send"]')?.getAttribute('data-recording') === 'false',
    );
    assert.equal(await shown(send), 'F5');
  });
});

describe('a disabled recorder', () => {
  it('shows the not-allowed cursor, and neither a click nor a key starts a recording', async () => {
    // The dialog stays closed here: the disabled recorder stands on the page itself, with its
    // value fixed in the markup.
    await reloadPage({ showChatShortcut: 'CommandOrControl+Alt+J' });
    const recorder = field('shortcut-disabled');
    assert.equal(await recorder.evaluate((el) => getComputedStyle(el).cursor), 'not-allowed');
    // `force` skips Playwright's wait for the element to become enabled, which would run into its
    // timeout.
    await recorder.click({ force: true });
    // Sends the key event straight to the element, whether or not it accepts the focus. It has to
    // bubble, because React listens at the root container.
    await recorder.evaluate((el) => {
      el.focus();
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await page.keyboard.press('Control+b');
    // Time for a recording that did start to show itself before the checks.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await recorder.getAttribute('data-recording'), 'false');
    assert.equal(await shown(recorder), 'Ctrl+Alt+J');
    assert.ok(keys.held.has('CommandOrControl+Alt+J'), 'the host keeps its combination');
  });
});

describe('the settings dialog', () => {
  it('shows the version in its title and three tabs, the first selected', async () => {
    // opened by a click as a person opens it (a dialog opened from script draws the keyboard focus ring)
    await reloadPage({});
    await field('open-settings').click();
    await page.locator('[data-testid="settings-dialog"]').waitFor();
    assert.equal(await field('settings-version').textContent(), 'Current Version:V1.0.3');
    assert.equal(await tab('Model Parameters').getAttribute('aria-selected'), 'true');
    // pictures are taken once the dialog's and the tabs' animations have ended
    const settle = () => new Promise((r) => setTimeout(r, 700));
    await settle();
    await shot(page, 'settings-tab-model');
    await field('settings-max-tokens-info').hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    await settle();
    // Measured after the animation, since the tooltip changes size while it opens; rounding takes
    // care of fractions of a pixel.
    assert.equal(Math.round((await tip.boundingBox())!.width), 364);
    await shot(page, 'settings-context-tooltip');
    // Moves the pointer off the info icon so that the tooltip does not get into the next picture.
    await page.mouse.move(0, 0);
    await tab('General').click();
    await settle();
    await shot(page, 'settings-tab-general');
    await tab('Hotkey').click();
    await settle();
    await shot(page, 'settings-tab-hotkey');
    await field('shortcut-send').click();
    // Control is held while the picture is taken, so it shows a recording in progress.
    await page.keyboard.down('Control');
    await settle();
    await shot(page, 'settings-recording');
    await page.keyboard.up('Control');
  });

  it('cancelling leaves nothing of the edit: the next opening shows the stored temperature', async () => {
    await openWith({ temperature: 0.4 });
    const box = field('settings-temperature-box');
    await box.fill('1.5');
    // The box takes over a typed number when it loses the focus.
    await box.blur();
    assert.equal(await box.inputValue(), '1.5');
    await field('settings-cancel').click();
    assert.equal((settings.get('settings') as { temperature: number }).temperature, 0.4);
    // Opened again without a reload, so it is the dialog that has to go back to the stored 0.4 and
    // drop the 1.5.
    await page.evaluate(() => (window as any).settingsTest.open());
    assert.equal(await field('settings-temperature-box').inputValue(), '0.4');
  });

  it('opens a context length of 0 or none as 4096', async () => {
    // Covers a stored 0 and a field that is absent; both open as 4096.
    for (const stored of [{ maxTokens: 0 }, {}]) {
      await openWith(stored);
      assert.equal(await field('settings-max-tokens-box').inputValue(), '4096', JSON.stringify(stored));
    }
  });

  it('a typed 0 leaves the previous temperature, the slider at its left end sets 0, and a box entry out of range is clamped', async () => {
    await openWith({ temperature: 0.7 });
    const box = field('settings-temperature-box');
    // A typed 0 does not count as an entry, so saving keeps 0.7. The slider further down is the
    // way to a real 0.
    await box.fill('0');
    await box.blur();
    await field('settings-save').click();
    assert.equal((settings.get('settings') as { temperature: number }).temperature, 0.7);

    await page.evaluate(() => (window as any).settingsTest.open());
    // dragged past its left end, once the dialog has stopped moving in
    await new Promise((r) => setTimeout(r, 700));
    // The position is read after the opening animation, as the press would otherwise miss the
    // handle.
    const handle = (await field('settings-temperature-slider').locator('.ant-slider-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Goes 400 pixels left of the handle, beyond the end of the track, where the slider stops at
    // 0. The steps produce moves in between, as a drag does.
    await page.mouse.move(handle.x - 400, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    assert.equal(await field('settings-temperature-box').inputValue(), '0');
    const tokens = field('settings-max-tokens-box');
    await tokens.fill('99999');
    await tokens.blur();
    // 99999 is cut to 32768 when the box loses the focus, before anything is saved.
    assert.equal(await tokens.inputValue(), '32768');
    await field('settings-save').click();
    const saved = settings.get('settings') as { temperature: number; maxTokens: number };
    assert.equal(saved.temperature, 0);
    assert.equal(saved.maxTokens, 32768);
  });

  it('an empty stored shortcut opens empty and is saved empty; the host then registers Ctrl+M', async () => {
    await openWith({ showChatShortcut: '', sendShortcut: '', ollamaModel: 'kept' });
    await tab('Hotkey').click();
    assert.equal(await shown(field('shortcut-show-chat')), '');
    assert.equal(await field('shortcut-show-chat').getAttribute('placeholder'), 'Click to record shortcut');
    await field('settings-save').click();
    const saved = settings.get('settings') as Record<string, unknown>;
    assert.equal(saved.showChatShortcut, '');
    assert.equal(saved.sendShortcut, '');
    assert.equal(saved.ollamaModel, 'kept', 'fields the dialog does not edit stay');
    // The store keeps the empty string while the host falls back to Ctrl+M. Comparing the full
    // list also shows that no earlier combination is still registered.
    assert.deepEqual([...keys.held.keys()], ['Ctrl+M']);
  });

  it('saving a new show/hide combination re-registers it at once', async () => {
    await openWith({ showChatShortcut: 'Ctrl+M' });
    await tab('Hotkey').click();
    await recordKeys(field('shortcut-show-chat'), ['Alt', 'F2']);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shortcut-show-chat"]')?.getAttribute('data-recording') === 'false',
    );
    // The flag can drop before the new value is in the field, so the value is awaited separately.
    await waitFor(async () => (await shown(field('shortcut-show-chat'))) === 'Alt+F2', 'the new combination');
    await field('settings-save').click();
    // The save alone triggers this: no `updateShortcuts` call is made here. Ctrl+M is gone and
    // Alt+F2 is the single entry.
    assert.deepEqual([...keys.held.keys()], ['Alt+F2']);
  });

  it('opened by a click, its first tab takes the focus without the keyboard focus ring; from the keyboard it has the ring', async () => {
    const cases = [
      { how: 'click', open: () => field('open-settings').click(), ring: false },
      {
        how: 'keyboard',
        // Enter on the focused button opens the dialog, so the browser's last input is a key press
        // and it draws the ring on the element that gets the focus next.
        open: async () => {
          await field('open-settings').focus();
          await page.keyboard.press('Enter');
        },
        ring: true,
      },
    ];
    for (const { how, open, ring } of cases) {
      // A fresh page for each case, so that neither the focus nor the kind of input used last
      // carries over from the case before.
      await reloadPage({});
      await open();
      await page.locator('[data-testid="settings-dialog"]').waitFor();
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return {
          firstTab: active === document.querySelector('[role="tab"]'),
          outline: getComputedStyle(active).outlineStyle,
        };
      });
      assert.deepEqual(focused, { firstTab: true, outline: ring ? 'solid' : 'none' }, how);
    }
  });

  it('is not closed by Esc or a click outside it', async () => {
    await openWith({});
    await page.keyboard.press('Escape');
    // The point 20,20 is in the corner of the 1200 by 780 window, well away from the dialog.
    await page.mouse.click(20, 20);
    await new Promise((r) => setTimeout(r, 300));
    // Asks the store and not the screen, so a closing animation still running could not hide a
    // change.
    assert.equal(await page.evaluate(() => (window as any).settingsTest.isOpen()), true);
    assert.equal(await page.locator('.ant-modal-close').count(), 0, 'no close icon');
  });
});

/**
 * For conditions in the test's own process, such as `keys.held`, which `page.waitForFunction`
 * cannot see.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  await waitFor(async () => check(), what);
}

/**
 * Checks at once and then every 50 ms. The time limit is looked at after a failed check, so a
 * condition that holds on the last try still passes. An error thrown by `check` ends the wait
 * immediately.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
