/**
 * How the real chat workspace looks: the light and dark themes (chosen in the settings or
 * following the system), the English interface without Chinese text outside what the user
 * wrote, the composer's toolbar on one row at the smallest window width, and dialogs that keep
 * their height across their tabs and filters. With SHOTS_DIR set, each main screen is saved in
 * both themes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { playOnline } from './helpers/online.ts';
import { shot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

/**
 * The same name goes to the runtime's model list, the stored settings and the seeded sessions, so
 * the page finds its chosen model installed.
 */
const MODEL = 'qwen3:0.6b';
/**
 * Passed whole or spread into Playwright's wait options; its `timeout` also serves as the limit
 * for `until` and for the polling in `themeTurns`.
 */
const WAIT = { timeout: 20_000 };
/**
 * Read once, so the seeded timestamps keep fixed distances: the code session lies one minute back,
 * the failed one two minutes back.
 */
const now = Date.now();

/**
 * Holds a fenced block, inline math and display math because later tests wait for `code-block`,
 * `code-copy` and `.katex-display`. Backslashes are doubled for the string literal: `\\frac`
 * reaches the page as `\frac`.
 */
const ANSWER = [
  'A loop in TypeScript:',
  '',
  '```ts',
  'for (const line of lines) {',
  '  console.log(line.trim());',
  '}',
  '```',
  '',
  'Inline `code`, and the sum $\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$:',
  '',
  '$$',
  'e^{i\\pi} + 1 = 0',
  '$$',
  '',
  'Done 🎉',
].join('\n');

/** A session whose question is the user's own Chinese text, which the interface shows as written. */
const CODE_SESSION = {
  id: 's-code',
  name: '代码与公式',
  type: 'chat',
  picUrl: '',
  timestamp: now - 60_000,
  model: MODEL,
  messages: [
    { id: 'q', role: 'user', content: '请写一个循环和一个公式', timestamp: now - 60_000 },
    { id: 'a', role: 'assistant', content: ANSWER, timestamp: now - 59_000 },
  ],
};

/** A session whose answer failed: the error notice under it. */
const ERROR_SESSION = {
  id: 's-error',
  name: 'A failed answer',
  type: 'chat',
  picUrl: '',
  timestamp: now - 120_000,
  model: MODEL,
  messages: [
    { id: 'q2', role: 'user', content: 'Hello?', timestamp: now - 120_000 },
    {
      id: 'a2',
      role: 'assistant',
      content: '',
      error: '遇到了来自Ollama的错误,一般是由错误设置或账户问题引起的。请检查AI设置和账户情况。',
      errorCode: 10003,
      timestamp: now - 119_000,
    },
  ],
};

/** What the user wrote or named: shown as written, in any language. */
const USER_CONTENT = [
  '.message-row-user',
  '.session-item-name',
  '[data-testid=composer-input]',
  '.attachment-card-name',
  '[data-testid=knowledge-file]',
].join(',');

/**
 * Chinese (and full-width) text the page shows outside user content: visible text nodes and
 * the placeholder, title and label attributes. Written as a text: the test's compiler would
 * give a function passed to the page helpers the page does not have.
 */
const FIND_CJK = `(() => {
  const cjk = /[\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef]/;
  const user = ${JSON.stringify(USER_CONTENT)};
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !cjk.test(node.data) || el.closest(user)) continue;
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    found.push(node.data.trim());
  }
  for (const el of document.querySelectorAll('[placeholder],[title],[aria-label]')) {
    if (el.closest(user)) continue;
    for (const name of ['placeholder', 'title', 'aria-label']) {
      const value = el.getAttribute(name);
      if (value && cjk.test(value)) found.push(name + '=' + value);
    }
  }
  return found;
})()`;

/**
 * One world, browser and page serve every suite below, and the tests run in the order written.
 * State carries over: the knowledge base made in the toolbar test is still there for the Clear
 * Cache question, and the theme stored by the theme tests decides how later ones are drawn. Moving
 * or running a test alone can change what it finds.
 */
let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;
let running: RunningHost;
let page: Page;

/**
 * Asks the host's own store at each call rather than the page, so the tests compare what was saved
 * with what is shown.
 */
const storedSettings = () => running.host.settings.get('settings') as Record<string, unknown>;
const themeShown = () => page.evaluate('document.documentElement.dataset.theme');
/** Waits until the page shows `theme` (the page's policy allows no evaluated text, so this asks from outside). */
async function themeTurns(theme: string): Promise<void> {
  // The deadline is checked only after a mismatch, so a theme that is already right returns at
  // once without sleeping. Otherwise the page is asked about every 20 ms for up to 20 seconds.
  const end = Date.now() + WAIT.timeout;
  while ((await themeShown()) !== theme) {
    if (Date.now() > end) throw new Error(`the ${theme} theme did not show`);
    await page.waitForTimeout(20);
  }
}
/**
 * The value is the computed colour as a string such as `rgb(255, 255, 255)`, so two themes can be
 * compared without naming their colours.
 */
const pageBackground = () => page.evaluate("getComputedStyle(document.querySelector('.workspace')).backgroundColor");

/**
 * Comparing with an empty list makes a failure print the texts that were found. The page is
 * scanned once, at the moment of the call, so callers first wait for the screen they mean to
 * check.
 */
async function noCjk(where: string): Promise<void> {
  assert.deepEqual(await page.evaluate(FIND_CJK), [], `Chinese text on screen: ${where}`);
}

/** Waits for a dialog's opening animation, so what is measured or pictured is its final state. */
async function settled(selector: string): Promise<void> {
  // Several elements can match, and `:visible` passes over the hidden ones. The fixed pause comes
  // after the element is visible because visibility is reached before an opening animation ends.
  await page
    .locator(selector + ':visible')
    .first()
    .waitFor(WAIT);
  await page.waitForTimeout(400);
}

/** Closes the dialog on top by its close icon. */
async function closeModal(): Promise<void> {
  // The last visible wrapper is taken as the top one. The locator is resolved again at each use,
  // so once the dialog is gone nothing matches and the wait for `hidden` ends. With a second modal
  // open beneath, that one would match instead and the wait would time out.
  const wrap = page.locator('.ant-modal-wrap:visible').last();
  await wrap.locator('.ant-modal-close').click();
  await wrap.waitFor({ state: 'hidden', ...WAIT });
}

/**
 * Returns only once the dialog has settled, so callers can click a tab or measure straight away.
 * It leaves the dialog open: each caller has to save or cancel, or the next click on the workspace
 * is covered.
 */
async function openSettings(): Promise<void> {
  await page.getByTestId('entry-settings').click();
  await settled('[data-testid=settings-dialog]');
}

/**
 * Goes through the dialog as a user would, and returns when it has closed after saving, so callers
 * read the stored setting and the shown theme right after. `label` is the option's visible text,
 * which can differ from the stored value: "Follow system" is stored as `FollowSystem`.
 */
async function chooseTheme(label: string): Promise<void> {
  await openSettings();
  await page.getByRole('tab', { name: 'General' }).click();
  await page.getByTestId('settings-theme').click();
  await page.locator('.ant-select-item-option', { hasText: label }).click();
  await page.getByTestId('settings-save').click();
  await page.getByTestId('settings-dialog').waitFor({ state: 'hidden', ...WAIT });
}

// Starts the runtime world, then the browser, then the host with its seeded sessions, and holds
// the tests back until the page is idle, the right runtime answers and no network dialog covers
// the workspace.
before(async () => {
  world = await workspaceWorld([MODEL, 'mxbai-embed-large']);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 }, colorScheme: 'light' });
  running = await openWorkspace(
    context,
    dataFolder(world.scratch, 'data', {
      settings: { ollamaModel: MODEL },
      'chat-sessions': [ERROR_SESSION, CODE_SESSION],
    }),
  );
  page = running.page;
  // localhost is a secure context, where the page may use the clipboard (the code block's copy)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(running.host.address).origin,
  });
  // The title bar shows that the workspace is drawn. The runtime's start and the end of the busy
  // overlay are awaited separately, since an overlay left in place would take the clicks of the
  // first test.
  await page.getByTestId('title-bar').waitFor(WAIT);
  await until(() => world.serveRuns().length === 1, 'the runtime started by the page', WAIT.timeout);
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), null, WAIT);
  // two hosts starting their runtimes at the same moment can end up on one port, the other world's
  const tags = (await fetch(String(running.host.settings.get('ollamaHost')) + '/api/tags').then((r) => r.json())) as {
    models: { name: string }[];
  };
  // The `:latest` suffix is dropped, so `mxbai-embed-large:latest` equals the plain name while
  // `qwen3:0.6b` keeps its tag. Both lists are sorted because the order of the answer does not
  // matter.
  assert.deepEqual(
    tags.models.map((m) => m.name.replace(/:latest$/, '')).sort(),
    [MODEL, 'mxbai-embed-large'].sort(),
    "the runtime answering is this test's own",
  );
  // a machine without a network connection is told so at the start; this one counts as online
  await playOnline(page, true);
  // `isVisible` answers at once without waiting, so the box is dismissed only if it is up now. The
  // wait that follows passes both when it was closed and when it never appeared.
  const networkBox = page.locator('.global-dialog .global-dialog-sure');
  if (await networkBox.isVisible()) await networkBox.click();
  await page.locator('.global-dialog').waitFor({ state: 'hidden', ...WAIT });
});
// Closes in the reverse order of the start. The optional calls let the hook finish when `before`
// failed early, so its error is not hidden by a second one.
after(async () => {
  await running?.stop();
  await browser?.close();
  await world?.close();
});

describe('the theme', () => {
  it('follows the system by default, also when the system changes while the page is open', async () => {
    // Holds because the seeded settings contain only the model: an absent `theme` has to behave
    // like following the system.
    assert.equal(storedSettings().theme, undefined);
    assert.equal(await themeShown(), 'light');
    const light = await pageBackground();
    await page.emulateMedia({ colorScheme: 'dark' });
    await themeTurns('dark');
    assert.notEqual(await pageBackground(), light);
    // the widget kit draws dark too: a dialog's body is not white
    await openSettings();
    // The `??` accepts either class name for the dialog's body, so the check does not depend on
    // which of the two the widget kit renders.
    const dialogBackground = await page.evaluate(
      "getComputedStyle(document.querySelector('.ant-modal-container') ?? document.querySelector('.ant-modal-content')).backgroundColor",
    );
    assert.notEqual(dialogBackground, 'rgb(255, 255, 255)');
    // Cancel, not save: nothing is stored, so the next test still begins without a theme of its
    // own.
    await page.getByTestId('settings-cancel').click();
    await page.emulateMedia({ colorScheme: 'light' });
    await themeTurns('light');
  });

  it('a choice in the settings holds against the system, is stored, and "Follow system" gives it back', async () => {
    // The system is light at this point, so a dark page can only come from the choice. The light
    // choice below is made under a dark system for the same reason.
    await chooseTheme('Dark');
    assert.equal(await themeShown(), 'dark');
    assert.equal(storedSettings().theme, 'Dark');

    await page.emulateMedia({ colorScheme: 'dark' });
    await chooseTheme('Light');
    assert.equal(await themeShown(), 'light');
    assert.equal(storedSettings().theme, 'Light');

    // cancelling leaves the stored choice
    await openSettings();
    await page.getByRole('tab', { name: 'General' }).click();
    assert.equal(await page.getByTestId('settings-theme').innerText(), 'Light');
    await page.getByTestId('settings-cancel').click();

    // The system is still dark from the step above, so the page turning dark shows that the light
    // choice no longer holds. `FollowSystem` stays stored after this test, and the later suites
    // rely on it: they switch themes with `emulateMedia` alone.
    await chooseTheme('Follow system');
    assert.equal(storedSettings().theme, 'FollowSystem');
    assert.equal(await themeShown(), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await themeTurns('light');
  });
});

describe('the composer toolbar at the smallest window width', () => {
  // Sets up the fullest toolbar first: a new knowledge base is made, a new chat opened, and the
  // base linked through the composer's select. The base keeps its default name, "New Knowledge",
  // which is how it is found among the options.
  it('stays on one row with "Deep thinking" and a linked knowledge base, its labels moved into tooltips', async () => {
    await page.getByTestId('entry-knowledge').click();
    await page.getByTestId('knowledge-dialog').waitFor(WAIT);
    await page.getByTestId('knowledge-new').click();
    await page.getByText('No files available').waitFor(WAIT);
    await closeModal();
    await page.getByTestId('new-chat').click();
    await page.getByTestId('composer-deep-think').waitFor(WAIT);
    await page.getByTestId('composer-knowledge').click();
    await page.locator('.ant-select-item-option', { hasText: 'New Knowledge' }).click();
    await page.locator('.composer-hint').waitFor(WAIT);

    // `tops` holds the rounded vertical middle of each item, not its upper edge, so items of
    // different heights on one row agree: 24 px starting at 704 and 32 px starting at 700 both
    // give 716. An item that wrapped adds a second value. `outside` allows half a pixel for
    // fractional layout.
    const rows = await page.evaluate(`(() => {
      const footer = document.querySelector('.composer-footer').getBoundingClientRect();
      const items = [...document.querySelectorAll('.composer-footer-left > *, .composer-footer > :last-child')];
      return {
        footerHeight: Math.round(footer.height),
        tops: [...new Set(items.map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2)))],
        outside: items.filter((el) => el.getBoundingClientRect().right > footer.right + 0.5).map((el) => el.className),
      };
    })()`);
    const { footerHeight, tops, outside } = rows as { footerHeight: number; tops: number[]; outside: string[] };
    // Exactly one value is required, so selectors that match nothing fail as well: no items would
    // give 0 rows, not a pass.
    assert.equal(tops.length, 1, `the toolbar's items sit on ${tops.length} rows`);
    assert.ok(footerHeight <= 32, `the toolbar is ${footerHeight} px high`);
    assert.deepEqual(outside, []);
    await shot(page, 'composer-toolbar-1200');

    // a label that does not fit is in the button's tooltip
    await page.getByTestId('composer-deep-think').hover();
    await page.locator('.ant-tooltip:visible', { hasText: 'Deep thinking' }).waitFor(WAIT);
    // Takes the pointer off the button, so its tooltip does not stay over the page in the steps
    // that follow.
    await page.mouse.move(5, 5);
  });

  it('shows the labels again where the column is wide enough', async () => {
    // Collapsing the sidebar widens the chat column while the window keeps its 1200 px, so the
    // label's return depends on the column and not on the window. The sidebar is expanded again
    // because later tests click the session list in it.
    await page.getByTestId('sidebar-collapse').click();
    assert.equal(await page.locator('[data-testid=composer-deep-think] .composer-label').isVisible(), true);
    await page.getByTestId('sidebar-expand').click();
  });
});

describe('dialogs keep one height', () => {
  // A closed dialog can stay in the document with `display: none` on its wrapper, so wrappers
  // whose style contains "none" are skipped. Without that, the height could be read from an
  // earlier, hidden dialog as 0.
  const dialogHeight = () =>
    page.evaluate(
      'Math.round(document.querySelector(\'.ant-modal-wrap:not([style*="none"]) .ant-modal\').getBoundingClientRect().height)',
    );

  it('the settings dialog across its tabs', async () => {
    await openSettings();
    const heights: number[] = [];
    // The first tab comes again at the end, so a dialog that grew on another tab and did not
    // shrink back is caught too.
    for (const tab of ['Model Parameters', 'General', 'Hotkey', 'Model Parameters']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(300);
      heights.push((await dialogHeight()) as number);
    }
    // The dialog is closed before the assertion, so a difference in height does not leave it open
    // over the next test.
    await page.getByTestId('settings-cancel').click();
    assert.equal(new Set(heights).size, 1, `heights ${heights.join(', ')}`);
  });

  it('the model manager across its tag filters', async () => {
    await page.getByTestId('entry-models').click();
    await page.getByTestId('model-manager').waitFor(WAIT);
    await page.getByTestId('model-card').first().waitFor(WAIT);
    const chips = page.getByTestId('tag-chip');
    const heights: number[] = [];
    // The chips are counted anew on each pass, and the pause lets the filtered list be laid out
    // before it is measured. Every height is collected first, so a failure message shows the whole
    // series.
    for (let i = 0; i < (await chips.count()); i++) {
      await chips.nth(i).click();
      await page.waitForTimeout(200);
      heights.push((await dialogHeight()) as number);
    }
    // Puts the first filter back before closing, so the manager is not left on the last tag.
    await chips.first().click();
    await closeModal();
    // A single measurement would always form a set of one, so at least two filters are needed for
    // the comparison to mean anything.
    assert.ok(heights.length > 1);
    assert.equal(new Set(heights).size, 1, `heights ${heights.join(', ')}`);
  });
});

describe('the English interface', () => {
  // One walk through the screens, where each step opens something, waits for it, scans it and
  // closes it again. The closing matters as much as the scan: a menu or dialog left open would
  // cover the next button and be scanned again under the wrong name.
  it('shows no Chinese text outside user content on any screen or dialog', async () => {
    await noCjk('the workspace with the composer toolbar');
    // the session with the user's Chinese question: only the question and the session's name are Chinese
    await page.getByTestId('session-item').filter({ hasText: CODE_SESSION.name }).click();
    await page.getByTestId('code-block').waitFor(WAIT);
    await noCjk('a session with code and math');
    await page.getByTestId('session-item').filter({ hasText: ERROR_SESSION.name }).click();
    await page.getByTestId('message-error').waitFor(WAIT);
    await noCjk('a failed answer');
    await page.getByTestId('new-chat').click();
    await page.getByTestId('welcome').waitFor(WAIT);
    await noCjk('the welcome panel');

    await page.getByTestId('title-menu').click();
    await settled('.ant-dropdown-menu');
    await noCjk('the title bar menu');
    // Escape closes the menu without choosing an entry, so nothing in the app changes.
    await page.keyboard.press('Escape');

    await page.getByTestId('composer-model').click();
    await settled('.ant-select-dropdown');
    await noCjk('the model list');
    await page.keyboard.press('Escape');

    await openSettings();
    for (const tab of ['Model Parameters', 'General', 'Hotkey']) {
      await page.getByRole('tab', { name: tab }).click();
      await noCjk(`the settings tab ${tab}`);
    }
    await page.getByTestId('settings-cancel').click();

    await page.getByTestId('entry-models').click();
    await page.getByTestId('model-card').first().waitFor(WAIT);
    await noCjk('the model manager');
    await closeModal();

    await page.getByTestId('entry-knowledge').click();
    await page.getByTestId('knowledge-dialog').waitFor(WAIT);
    await noCjk('the knowledge manager');
    await closeModal();

    await page.getByTestId('model-services-open').click();
    await page.getByTestId('model-services-dialog').waitFor(WAIT);
    await noCjk('the model services');
    await closeModal();

    await page.getByTestId('agents-more').click();
    await page.getByTestId('agent-card').first().waitFor(WAIT);
    await noCjk('the featured agents');
    await closeModal();

    await page.getByTestId('composer-optimize').click();
    await page.getByTestId('prompt-optimizer').waitFor(WAIT);
    await noCjk('the prompt optimizer');
    await closeModal();

    await page.getByTestId('session-item').first().hover();
    // The hover comes first, on the same session whose menu is then opened.
    await page.getByTestId('session-menu').first().click();
    await settled('.ant-dropdown-menu');
    await noCjk('the session menu');
    await page.keyboard.press('Escape');

    // the host's file dialog, the attachment panel and the .doc notice
    const notes = path.join(world.scratch, '笔记.txt');
    const old = path.join(world.scratch, 'old.doc');
    fs.writeFileSync(notes, 'Tide tables.\n');
    fs.writeFileSync(old, 'An old format.\n');
    // The answer has to be queued before the click that opens the dialog. Giving both files at
    // once brings up two screens from one pick: the notice refusing the `.doc`, and the panel with
    // the text file.
    running.shell.dialogs.answerOpenDialog([notes, old]);
    await page.getByTestId('composer-attach').click();
    await page.getByTestId('doc-refusal').waitFor(WAIT);
    await noCjk('the .doc notice');
    await page.getByTestId('doc-refusal-ok').click();
    await page.getByTestId('composer-attachments').waitFor(WAIT);
    await noCjk('the attachment panel');
    // The system's file dialog is not part of the page, so `FIND_CJK` cannot see it. Its title and
    // filter names are read from the options the test shell recorded for the first call.
    const [dialog] = running.shell.dialogs.callsOf('showOpenDialog') as {
      title: string;
      filters: { name: string }[];
    }[];
    assert.equal(dialog.title, 'Select File');
    assert.deepEqual(
      dialog.filters.map((f) => f.name),
      ['All documents'],
    );
    // Playwright's click demands a single match, so this also holds the panel to one attachment:
    // the refused `.doc` must not be listed. The composer is left empty for later tests.
    await page.getByTestId('attachment-delete').click();
    // the update offer, and the network message behind "Check for Updates"
    running.host.settings.set('updateInfo', { isHighest: 0, forceUpdate: 0 });
    // The same menu entry is used twice. With `updateInfo` set and the page online it leads to the
    // update offer; once offline it leads to the network message.
    await page.getByTestId('title-menu').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'Check for Updates' }).click();
    await settled('.global-dialog');
    await noCjk('the update offer');
    await page.locator('.global-dialog .global-dialog-cancel').click();
    // The page counts as offline from here until the `finally`, which puts it back online even
    // when a step fails, since the suites below use the same page.
    await playOnline(page, false);
    try {
      // going offline tells the user at once; that box is closed first
      await page.locator('.global-dialog').getByText('Network error').waitFor(WAIT);
      // The box that going offline raised must be gone before the menu is used. Otherwise the wait
      // for `.global-dialog` below could be met by that box instead of the answer to "Check for
      // Updates".
      await page.locator('.global-dialog .global-dialog-sure').click();
      await page.locator('.global-dialog').waitFor({ state: 'hidden', ...WAIT });
      await page.getByTestId('title-menu').click();
      await page.locator('.ant-dropdown-menu-item', { hasText: 'Check for Updates' }).click();
      await settled('.global-dialog');
      await noCjk('the network message');
      await page.locator('.global-dialog .global-dialog-sure').click();
      await page.locator('.global-dialog').waitFor({ state: 'hidden', ...WAIT });
    } finally {
      await playOnline(page, true);
    }
  });
});

describe('each main screen in both themes', () => {
  // Registers one test per theme, with the theme's name in its title and its picture names, so
  // neither run overwrites the other's shots.
  for (const scheme of ['light', 'dark'] as const) {
    it(`${scheme}: home, a message with code and math, settings, model manager, knowledge manager`, async () => {
      // Only the system's scheme is changed. The page follows because the theme suite left
      // `FollowSystem` stored; with a fixed choice, one of the two runs would time out in
      // `themeTurns`.
      await page.emulateMedia({ colorScheme: scheme });
      await themeTurns(scheme);
      await page.getByTestId('new-chat').click();
      await page.getByTestId('welcome').waitFor(WAIT);
      await shot(page, `${scheme}-home`, 300);
      await page.getByTestId('session-item').filter({ hasText: CODE_SESSION.name }).click();
      await page.locator('.katex-display').waitFor(WAIT);
      await shot(page, `${scheme}-code-and-math`, 300);
      // the kit's notices, drawn outside the page's tree, take the theme too
      await page.getByTestId('code-copy').click();
      // Notices can overlap in time, so the newest is awaited and measured.
      await page.locator('.ant-message-notice').last().waitFor(WAIT);
      const notice = await page.evaluate(
        "getComputedStyle([...document.querySelectorAll('.ant-message-notice')].at(-1)).backgroundColor",
      );
      // Compares two yes-or-no answers: a light notice must be pure white and a dark one must not
      // be. In the dark run `rgb(31, 31, 31)` gives false on both sides and passes, while white
      // gives true against false and fails.
      assert.equal(notice === 'rgb(255, 255, 255)', scheme === 'light', `a ${scheme} notice drawn ${String(notice)}`);
      await openSettings();
      await shot(page, `${scheme}-settings`);
      await page.getByRole('tab', { name: 'General' }).click();
      await shot(page, `${scheme}-settings-general`, 300);
      await page.getByTestId('settings-cancel').click();
      await page.getByTestId('entry-models').click();
      await page.getByTestId('model-card').first().waitFor(WAIT);
      await shot(page, `${scheme}-model-manager`, 400);
      await closeModal();
      await page.getByTestId('entry-knowledge').click();
      await page.getByTestId('knowledge-dialog').waitFor(WAIT);
      await shot(page, `${scheme}-knowledge-manager`, 400);
      await closeModal();
      await page.getByTestId('model-services-open').click();
      await page.getByTestId('model-services-dialog').waitFor(WAIT);
      await shot(page, `${scheme}-model-services`, 400);
      await closeModal();
      // The failed answer is opened first, so the error notice and the optimizer above it are in
      // the same picture.
      await page.getByTestId('session-item').filter({ hasText: ERROR_SESSION.name }).click();
      await page.getByTestId('message-error').waitFor(WAIT);
      await page.getByTestId('composer-optimize').click();
      await page.getByTestId('prompt-optimizer').waitFor(WAIT);
      await shot(page, `${scheme}-error-and-optimizer`, 400);
      await closeModal();
      await page.getByTestId('new-chat').click();
      await page.getByTestId('agents-more').click();
      await page.getByTestId('agent-card').first().waitFor(WAIT);
      await shot(page, `${scheme}-featured-agents`, 400);
      await closeModal();
    });
  }
});

// these leave the workspace: the cache cleared, then the deployment screen
describe('leaving the workspace', () => {
  // Runs after the suites that need the seeded sessions and the workspace, because it clears the
  // stored data.
  it('the Clear Cache toast is in English (the restart it asks for is only recorded by the test shell)', async () => {
    await page.getByTestId('title-menu').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'Clear Cache' }).click();
    // the knowledge bases made above are named in the question first, in English too
    await page.locator('.global-dialog').waitFor(WAIT);
    await noCjk('the Clear Cache question');
    await page.locator('.global-dialog-sure').click();
    await page.getByTestId('toast').waitFor(WAIT);
    await noCjk('the Clear Cache toast');
    // The restart is requested some time after the toast, so the count is polled. Exactly one is
    // expected, as this is the only test that asks for a restart.
    await until(() => running.shell.process.relaunches === 1, 'the restart', 10_000);
  });

  it('the deployment screen, light and dark, in English', async () => {
    // The route is changed from the host's side, so the deployment screen is reached without any
    // button in the workspace.
    running.host.home.changeRoute('/deploy');
    await page.getByTestId('deploy-action').waitFor(WAIT);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await themeTurns(scheme);
      await shot(page, `${scheme}-deploy`, 700);
    }
    // Scanned once, after both pictures: the theme changes colours, not words. The model chooser
    // is opened afterwards and scanned on its own, as its text is not on the page before.
    await noCjk('the deployment screen');
    await page.getByTestId('model-button').click();
    await page.getByTestId('model-chooser').waitFor(WAIT);
    await noCjk("the deployment screen's model chooser");
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
