/**
 * The chat workspace against the real host, with the Ollama stand-in installed on PATH and
 * the vendor stand-in: the page starts the runtime, lists the sessions by age, and keeps
 * what the user does to them across a restart of the host.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { syncOver, until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { playOnline } from './helpers/online.ts';
import { shot } from './helpers/shots.ts';
import {
  dataFolder,
  openWorkspace,
  runtimeServed,
  workspaceWorld,
  type RunningHost,
} from './helpers/workspace-host.ts';

/**
 * Installed in the runtime and also stored as the selected model, so the test that reads /api/tags
 * and the one that reads the composer look for the same name.
 */
const MODEL = 'qwen2.5:0.5b';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A timestamp of 0 marks a session without a date. It sorts last and lands in the 'Previous' group
 * instead of under a date label.
 */
function session(id: string, name: string, timestamp: number, messages: unknown[] = []) {
  return { id, name, type: 'chat', picUrl: '', timestamp, messages };
}

/**
 * allInnerTexts reads what is in the page at that moment and does not wait, so a caller first has
 * to know that the list is rendered. The texts come in document order, which lets the tests
 * compare order as well as content.
 */
const sessionNames = (page: Page) => page.getByTestId('session-item').allInnerTexts();
const groupLabels = (page: Page) => page.locator('.session-group-label').allInnerTexts();

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
});
// The optional calls matter when the setup fails half way: a variable never assigned is skipped,
// and the original error is not buried under a second one.
after(async () => {
  await browser?.close();
  await world?.close();
});

// The tests form one sequence over the same page, host and data folder. Each starts from what the
// one before left behind, such as the current session or an empty composer, so moving or skipping
// one can break those after it.
describe('the chat workspace', () => {
  // Read once, so the stored ages and the date label expected later are counted from the same
  // instant.
  const now = Date.now();
  let dataDir: string;
  let running: RunningHost;
  let page: Page;

  // Runs after the outer hook, whose scratch folder and browser context it needs. The ages sit on
  // both sides of the group limits: 23 and 25 hours around one day, 3 and 10 days around seven, 40
  // days past thirty.
  before(async () => {
    // stored oldest first, as the session store appends
    dataDir = dataFolder(world.scratch, 'data', {
      settings: { ollamaModel: MODEL },
      'chat-sessions': [
        session('s-none', 'No date', 0),
        session('s-40d', 'Forty days ago', now - 40 * DAY),
        session('s-10d', 'Ten days ago', now - 10 * DAY),
        session('s-3d', 'Three days ago', now - 3 * DAY),
        session('s-25h', 'Twenty-five hours ago', now - 25 * HOUR),
        session('s-23h', 'Twenty-three hours ago', now - 23 * HOUR, [
          { id: 'q', role: 'user', content: 'An old question', timestamp: now - 23 * HOUR },
        ]),
        session('s-1h', 'An hour ago', now - HOUR),
      ],
    });
    running = await openWorkspace(context, dataDir);
    page = running.page;
  });
  // Reads the variable when the suite ends, so it stops the host opened by the restart test and
  // not the first one, which that test has already stopped.
  after(async () => running?.stop());

  it('reaches "/" and starts the runtime from the page: the stand-in is served and its address stored', async () => {
    await page.getByTestId('title-bar').waitFor();
    assert.equal(
      await page
        .getByTestId('title-bar')
        .innerText()
        .then((t) => t.includes('AI Chat Tool')),
      true,
    );
    // Nothing in the test starts the runtime, so the one recorded run must come from opening the
    // page.
    await until(() => world.serveRuns().length === 1, 'one `ollama serve`', 20_000);
    await runtimeServed(running);
    await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
    // The port is left open because it is not fixed in advance. String() turns a missing setting
    // into 'undefined', which fails the pattern with a readable message.
    assert.match(String(running.host.settings.get('ollamaHost')), /^http:\/\/127\.0\.0\.1:\d+$/);
    // Uses the stored address itself, which proves that it answers and does not merely have the
    // right shape.
    const answer = await fetch(String(running.host.settings.get('ollamaHost')) + '/api/tags').then((r) => r.json());
    assert.ok((answer as { models: { name: string }[] }).models.some((m) => m.name === MODEL));
    assert.equal(running.host.settings.get('network'), true, 'the network watcher set the key');
  });

  it('a page loaded again after the start (a reopened browser) lists the installed models in the composer', async () => {
    const model = page.getByTestId('composer-model');
    // Waiting for the model here makes sure the reload happens with the runtime already up, which
    // is the case under test.
    await model.filter({ hasText: MODEL }).waitFor();
    await page.reload();
    await model.filter({ hasText: MODEL }).waitFor({ timeout: 15_000 });
    // Still one run after the reload: the page found the running process and did not start a
    // second one.
    assert.equal(world.serveRuns().length, 1, 'the running runtime is kept');
  });

  it('groups the sessions by age, newest first, each older date a group of its own', async () => {
    // Built from local date parts, since toISOString would give the UTC day and could be one off
    // near midnight. getMonth counts from 0, so January yields 0 + 1, padded to '01'.
    const d = new Date(now - 40 * DAY);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Six labels for seven sessions: the 1-hour and the 23-hour one share 'Today'.
    assert.deepEqual(await groupLabels(page), [
      'Today',
      'Yesterday',
      'Previous 7 Days',
      'Previous 30 Days',
      date,
      'Previous',
    ]);
    // The exact reverse of the stored order, so the sidebar does its own sorting and does not show
    // the list as it is saved.
    assert.deepEqual(await sessionNames(page), [
      'An hour ago',
      'Twenty-three hours ago',
      'Twenty-five hours ago',
      'Three days ago',
      'Ten days ago',
      'Forty days ago',
      'No date',
    ]);
    // the newest session is the current one
    assert.equal(await page.locator('[data-testid=session-item][data-active=true]').innerText(), 'An hour ago');
    await shot(page, 'workspace-groups');
  });

  it('shows the welcome panel with the hot topics and the first three featured agents', async () => {
    const welcome = page.getByTestId('welcome');
    await welcome.waitFor();
    assert.deepEqual(await page.getByTestId('hot-topic').allInnerTexts(), [
      'What Can AI Help You With?',
      'How to Use AI Effectively?',
      'How to Ask for Better Answers?',
    ]);
    // nth(2) is the third entry. count() does not wait, so without this line it could run while
    // the entries are still arriving.
    await page.getByTestId('agent-entry').nth(2).waitFor();
    assert.equal(await page.getByTestId('agent-entry').count(), 3);
    // the agents' pictures are on the service's address, which the page's content policy does not
    // load: they come through the host's relay and show from blob: addresses
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid=agent-entry]')].every((entry) => {
        // An image that failed to load also reports complete, with a natural width of 0. The width
        // of 2 is what shows that the picture's data arrived and was decoded.
        const picture = entry.querySelector('img');
        return picture?.src.startsWith('blob:') && picture.complete && picture.naturalWidth === 2;
      }),
    );
    await shot(page, 'welcome-panel');
  });

  it('starts a session with a featured agent: named after it, its instruction as the system message', async () => {
    const entry = page.getByTestId('agent-entry').first();
    const name = (await entry.innerText()).trim();
    await entry.click();
    // The session has to be current in the sidebar before the store is read, because the click
    // returns before the page has finished creating it.
    await page.locator('[data-testid=session-item][data-active=true]', { hasText: name }).waitFor();
    const stored = running.host.settings.get('chat-sessions') as {
      name: string;
      messages: { role: string; content: string }[];
    }[];
    // New sessions are appended to the store, so the newest is last there although it stands first
    // in the sidebar.
    const made = stored.at(-1)!;
    assert.equal(made.name, name);
    // Just the system message: choosing an agent sends no question by itself.
    assert.equal(made.messages.length, 1);
    assert.equal(made.messages[0].role, 'system');
    assert.ok(made.messages[0].content.length > 0);
    // the agent's picture stands beside its messages, through the relay as in the welcome panel
    await page.waitForFunction(() => {
      // Same test as for the welcome entries: a blob: address, and a natural width of 2 that a
      // broken image would not have.
      const picture = document.querySelector<HTMLImageElement>('[data-testid=message-list] .ant-avatar img');
      return picture?.src.startsWith('blob:') && picture.complete && picture.naturalWidth === 2;
    });
  });

  it('puts a clicked hot topic into the composer, answers the question and gives the session its title', async () => {
    await page.getByTestId('new-chat').click();
    await page.getByTestId('welcome').waitFor();
    const input = page.getByTestId('composer-input');
    // Text already in the field shows that a topic replaces the input and is not appended to it.
    await input.fill('something else');
    await page.getByTestId('hot-topic').nth(1).click();
    assert.equal(await input.inputValue(), 'How to Use AI Effectively?');
    // the same topic clicked again after an edit takes the input back
    await input.fill('How to Use AI');
    // The chosen topic does not change between the two clicks, so code that reacted just to a
    // change of topic would leave the edited text in place.
    await page.getByTestId('hot-topic').nth(1).click();
    assert.equal(await input.inputValue(), 'How to Use AI Effectively?');
    await input.fill('What is the capital of France?');
    await input.press('Enter');
    const answer = page.locator('[data-testid=message][data-role=assistant]').last();
    await answer.waitFor();
    // The answer element exists before its text is finished. The wait ends when the last answer
    // has lost its data-generating mark and holds some text.
    await page.waitForFunction(() => {
      const answers = document.querySelectorAll('[data-testid=message][data-role=assistant]');
      const last = answers[answers.length - 1];
      return last && !last.hasAttribute('data-generating') && last.textContent.trim().length > 0;
    });
    const active = page.locator('[data-testid=session-item][data-active=true]');
    // The title comes from a request of its own and can arrive after the answer, so the name is
    // polled until it is no longer 'New chat'. The undefined fills the argument slot that
    // waitForFunction has before its options.
    await page.waitForFunction(
      () => {
        const name = document.querySelector('[data-testid=session-item][data-active=true]')?.textContent ?? '';
        return name !== '' && name !== 'New chat';
      },
      undefined,
      { timeout: 20_000 },
    );
    // The store is searched by this id and not by position, so the check does not depend on where
    // the session is kept.
    const id = await active.getAttribute('data-session-id');
    const stored = running.host.settings.get('chat-sessions') as {
      id: string;
      name: string;
      messages: { role: string }[];
    }[];
    const asked = stored.find((x) => x.id === id)!;
    // The exchange that produces the title leaves no messages of its own in the session.
    assert.deepEqual(
      asked.messages.map((m) => m.role),
      ['user', 'assistant'],
    );
    // the stand-in echoes: the title is its answer to the title request
    const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();
    // Rendered text and the stored name can differ in line breaks and runs of spaces, so both are
    // squeezed before they are compared.
    assert.equal(squeeze(await active.innerText()), squeeze(asked.name));
    assert.match(asked.name, /short overall session title/);
    await shot(page, 'workspace-answered');
  });

  it('the controls keep their looks when the answers leave the screen for an empty session', async () => {
    const looks = () =>
      page.evaluate(() => ({
        newChatGap: getComputedStyle(document.querySelector('[data-testid=new-chat]')!).gap,
        optimizerBorder: getComputedStyle(document.querySelector('[data-testid=composer-optimize]')!).borderTopStyle,
      }));
    await page.locator('[data-testid=message][data-role=assistant]').first().waitFor();
    // Compared with fixed values first. Comparing just before and after would also pass if the
    // styles were missing both times.
    const shown = await looks();
    assert.deepEqual(shown, { newChatGap: '8px', optimizerBorder: 'solid' });
    await page.getByTestId('new-chat').click();
    await page.getByTestId('welcome').waitFor();
    assert.deepEqual(await looks(), shown);
  });

  it("the copy/cut/paste menu of a right click in the input area acts on the composer's selection", async () => {
    // Clipboard permission is granted per origin, and the host's address is known once it runs, so
    // the origin is taken from there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(running.host.address).origin,
    });
    const input = page.getByTestId('composer-input');
    await input.fill('hello world, hello world');
    // Measured once and reused for both right clicks. The point 20 pixels from the left edge at
    // mid height falls on the text.
    const box = (await input.boundingBox())!;
    // the right click lands on the selected text, which keeps the selection
    const choose = async (label: string) => {
      await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
      await page.getByTestId('page-menu').getByText(label).click();
    };
    const value = () => input.inputValue();
    await input.selectText();
    await choose('Cut');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=composer-input]') as HTMLTextAreaElement).value === '',
    );
    // Reading the clipboard tells a real cut from a plain deletion, which would empty the field
    // just the same.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'hello world, hello world');
    await choose('Paste');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=composer-input]') as HTMLTextAreaElement).value !== '',
    );
    assert.equal(await value(), 'hello world, hello world');
    // Leaves the composer empty for the tests that follow.
    await input.fill('');
  });

  it('creates (reusing an empty current chat), renames (an empty name too) and deletes sessions', async () => {
    // Within this test the name is a number and hides the imported before hook.
    const before = (await sessionNames(page)).length;
    const empty = await page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id');
    // the current chat is still empty (the test before made it): "New chat" keeps it instead of adding one
    await page.getByTestId('new-chat').click();
    assert.equal(
      await page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id'),
      empty,
    );
    assert.equal((await sessionNames(page)).length, before);
    assert.equal(await page.locator('.session-group').first().locator('.session-group-label').innerText(), 'Today');

    // hasText matches part of the text, so the name passed as from should be distinctive, and it
    // must be the full name for the comparison with the field to hold. Waiting for the dialog to
    // hide keeps the next rename from meeting the old one.
    const rename = async (from: string, to: string) => {
      const item = page.getByTestId('session-item').filter({ hasText: from }).first();
      await item.hover();
      await item.getByTestId('session-menu').click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const input = page.getByTestId('rename-input');
      assert.equal(await input.inputValue(), from, 'the field starts with the current name');
      await input.fill(to);
      await page.locator('.rename-session-dialog').getByRole('button', { name: 'OK' }).click();
      await page.locator('.rename-session-dialog').waitFor({ state: 'hidden' });
    };
    await rename('Ten days ago', 'Renamed chat');
    assert.ok((await sessionNames(page)).includes('Renamed chat'));
    // Afterwards the item has no text to be found by, so the result is looked up in the store
    // under its id, 's-3d'.
    await rename('Three days ago', '');
    const stored = running.host.settings.get('chat-sessions') as { id: string; name: string }[];
    assert.equal(stored.find((s) => s.id === 's-3d')?.name, '');

    // deleting the current session makes the newest remaining one current
    const active = page.locator('[data-testid=session-item][data-active=true]');
    // The id is saved before the deletion because the locator is resolved anew at each use: later
    // it points to whichever session is current by then.
    const current = await active.getAttribute('data-session-id');
    await active.getByTestId('session-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.waitForFunction((id) => !document.querySelector(`[data-session-id="${id}"]`), current);
    const ids = await page
      .getByTestId('session-item')
      .evaluateAll((items) => items.map((i) => i.getAttribute('data-session-id')));
    // The sidebar lists the newest first, so ids[0] is the newest session left.
    assert.equal(await active.getAttribute('data-session-id'), ids[0]);
    await shot(page, 'workspace-after-edits');
  });

  it("a name as long as a model's whole answer shows in a tooltip that stays inside the window", async () => {
    // Sixty sentences of 40 or 41 characters joined by spaces, 2,509 characters in all, far more
    // than a sidebar row can show.
    const long = Array.from({ length: 60 }, (_, i) => `Paragraph ${i}: lorem ipsum dolor sit amet.`).join(' ');
    const item = page.locator('[data-testid=session-item][data-active=true]');
    await item.getByTestId('session-menu').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByTestId('rename-input').fill(long);
    await page.locator('.rename-session-dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('.rename-session-dialog').waitFor({ state: 'hidden' });
    await item.locator('.session-item-name').hover();
    const tip = page.locator('.ant-tooltip-container', { hasText: 'Paragraph 0:' });
    await tip.waitFor();
    const box = (await tip.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Both edges are checked: a tooltip this tall could leave the window at the top as easily as
    // at the bottom.
    assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `the tooltip spans ${box.y}..${box.y + box.height}`);
    assert.equal(
      await page.evaluate(() => document.documentElement.scrollHeight <= document.documentElement.clientHeight),
      true,
      'the window does not scroll',
    );
    // Moving the pointer off the name closes the tooltip, so it does not lie over the controls the
    // next tests use.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await tip.waitFor({ state: 'hidden' });
  });

  it('keeps the sessions as they were left after the host restarts', async () => {
    // The lists now include the renamed, the empty and the very long name, so those edits are part
    // of what must survive.
    const names = await sessionNames(page);
    const labels = await groupLabels(page);
    // The old host is stopped completely before another opens the same data folder. Both variables
    // are then replaced, as the old page belongs to the stopped host and the later tests use the
    // new pair.
    await running.stop();
    running = await openWorkspace(context, dataDir);
    page = running.page;
    await page.getByTestId('session-item').first().waitFor();
    assert.deepEqual(await sessionNames(page), names);
    assert.deepEqual(await groupLabels(page), labels);
  });

  it('deletes all sessions after asking, leaving one new one, and hides the delete-all icon then', async () => {
    await page.getByTestId('delete-all').click();
    const dialog = page.locator('.global-dialog');
    await dialog.getByText('Are you sure you want to delete all the chats?').waitFor();
    await dialog.locator('.global-dialog-sure').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=session-item]').length === 1);
    // Read without waiting, which works because the line above has already seen the list shrink to
    // one session.
    assert.equal(await page.getByTestId('delete-all').count(), 0);
    assert.deepEqual(await groupLabels(page), ['Today']);
  });

  it('collapses the sidebar to a 50-pixel column whose icon expands it again', async () => {
    const mainWidth = async () => (await page.getByTestId('workspace-main').boundingBox())!.width;
    const wide = await mainWidth();
    await page.getByTestId('sidebar-collapse').click();
    const column = await page.getByTestId('sidebar-collapsed').boundingBox();
    assert.equal(column!.width, 50);
    // The sidebar is 260 pixels wide when open and 50 when collapsed, so the main area gains 210.
    // The width is read once without polling, so an animated change of width would fail here.
    assert.equal(await mainWidth(), wide + 260 - 50);
    await page.getByTestId('sidebar-expand').click();
    // Leaves the sidebar open again, since later tests click entries in the full layout.
    await page.getByTestId('sidebar').waitFor();
  });

  it('the title bar menu: an up-to-date check toasts, and the update offer of a forced update cannot be declined', async () => {
    await page.getByTestId('title-menu').click();
    const items = page.locator('.ant-dropdown-menu-item');
    assert.deepEqual(await items.allInnerTexts(), ['Check for Updates', 'Repair Program', 'Clear Cache', 'Exit']);
    // the menu's opening animation ends before it is looked at
    await items.first().waitFor({ state: 'visible' });
    // Visible is reported while the menu is still fading in, so a fixed pause lets the picture
    // show its final state.
    await page.waitForTimeout(400);
    await shot(page, 'title-bar-menu');

    // The stored updateInfo decides the outcome of the check: isHighest 1 gives the toast, while
    // isHighest 0 with forceUpdate 1, set further down, gives a dialog without a cancel button.
    running.host.settings.set('updateInfo', { isHighest: 1, forceUpdate: 0 });
    await items.filter({ hasText: 'Check for Updates' }).click();
    assert.equal(await page.getByTestId('toast').innerText(), "You're up to date!");

    running.host.settings.set('updateInfo', { isHighest: 0, forceUpdate: 1 });
    await page.getByTestId('title-menu').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'Check for Updates' }).click();
    const dialog = page.locator('.global-dialog');
    await dialog.getByText('New version is found. Update Now?').waitFor();
    // count() does not wait, so the absence of the button means something just because the
    // dialog's text was awaited first.
    assert.equal(await dialog.locator('.global-dialog-cancel').count(), 0);
    await dialog.locator('.global-dialog-sure').click();
  });

  it('offline, the update check shows only the network message', async () => {
    await playOnline(page, false);
    // The page is shared, so the connection is restored even when a check fails. Otherwise the
    // tests after this one would run offline.
    try {
      const dialog = page.locator('.global-dialog');
      // going offline already told the user; that box is closed first
      await dialog.getByText('Network error, please check your internet connection').waitFor();
      await dialog.locator('.global-dialog-sure').click();
      // Both boxes carry the same text. If the first were still open, the wait for the second
      // would be satisfied by it, and the update check would go untested.
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(running.host.settings.get('network'), false);
      await page.getByTestId('title-menu').click();
      await page.locator('.ant-dropdown-menu-item', { hasText: 'Check for Updates' }).click();
      await dialog.getByText('Network error, please check your internet connection').waitFor();
      assert.equal(await dialog.locator('.global-dialog-sure').innerText(), 'OK');
      await dialog.locator('.global-dialog-sure').click();
    } finally {
      await playOnline(page, true);
    }
    assert.equal(running.host.settings.get('network'), true);
  });

  it("the entries open the host's help pages in the system browser", async () => {
    // Reads the shell's recorded calls afresh at each poll. The list covers everything since this
    // host was opened, so an external page opened by an earlier test would upset the counts below.
    const opened = () =>
      running.shell.dialogs.calls.filter((c) => c.op === 'openExternal').map((c) => c.args as string);
    await page.getByTestId('entry-support').click();
    // Waiting for the first call before the second click fixes the order that the final comparison
    // relies on.
    await until(() => opened().length === 1, 'the support page', 15_000);
    await page.getByTestId('entry-tutorials').click();
    await until(() => opened().length === 2, 'the tutorials page', 15_000);
    // The keys do not follow the entry names: the support entry opens the address under 'kefu',
    // and the tutorials entry the one under 'support'.
    assert.deepEqual(opened(), [
      await syncOver(running.host.bridge, 'getUrl', 'kefu'),
      await syncOver(running.host.bridge, 'getUrl', 'support'),
    ]);
  });

  it('a change to the web model from the host makes DeepSeek the provider', async () => {
    // Called over the bridge with no click in the page. The provider is stored some time after the
    // call, hence the polling.
    await syncOver(running.host.bridge, 'changeWebModel');
    await until(
      () => (running.host.settings.get('settings') as { aiProvider?: string }).aiProvider === 'DeepSeek',
      'the provider to change',
      5000,
    );
  });

  it('"Clear Cache" asks first, then removes every knowledge base and restarts the application', async () => {
    const knowledge = (method: string, data: unknown = {}) =>
      syncOver(running.host.bridge, 'handleKnowledge', { method, data });
    await knowledge('addCategory', { name: 'Kept until the cache is cleared' });
    // Exactly one category before clearing, so the empty list at the end can be put down to the
    // clearing.
    assert.equal(((await knowledge('queryCategories')) as unknown[]).length, 1);
    await page.getByTestId('title-menu').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'Clear Cache' }).click();
    // The dialog names what will be lost. The category was created without files, hence the count
    // of 0.
    await page.locator('.global-dialog').getByText('• Kept until the cache is cleared (0 files)').waitFor();
    await page.locator('.global-dialog-sure').click();
    await page.getByTestId('toast').filter({ hasText: 'Cache cleared, restarting the program...' }).waitFor();
    // The shell counts the relaunch and the host keeps running, which is why the bridge can still
    // be asked for the categories afterwards.
    await until(() => running.shell.process.relaunches === 1, 'the restart', 10_000);
    assert.deepEqual(await knowledge('queryCategories'), []);
  });
});
