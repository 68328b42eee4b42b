/**
 * The chat workspace against the real host and the Ollama stand-in, as a new user tries it:
 * nothing the user made goes without a question or a way back, typed text always lands in the
 * composer, a runtime that went away is started again and says so, the title-bar menu can end
 * the application, and an Ollama server the user names stands in for the local runtime.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '../../common/chat.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { syncOver, until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { settledShot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
const WAIT = { timeout: 20_000 };

/**
 * Builds a session record as it is kept under `chat-sessions`. Without messages it is an empty
 * chat.
 */
function session(id: string, name: string, timestamp: number, messages: unknown[] = []) {
  return { id, name, type: 'chat', picUrl: '', timestamp, messages };
}
const exchange = (id: string, text: string) => [
  { id: `${id}-q`, role: 'user', content: text, timestamp: 1 },
  { id: `${id}-a`, role: 'assistant', content: 'Echo: ' + text, timestamp: 2 },
];

/**
 * The world, browser and context serve all the suites below, while each suite opens its own host
 * on its own data folder. The list of runtime starts therefore grows across suites, and tests
 * compare it with an earlier count.
 */
let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
});
after(async () => {
  await browser?.close();
  await world?.close();
});

/**
 * Gives the ids in the order the page shows them, which is not necessarily the stored order. Tests
 * that care about the stored order read the host's settings instead.
 */
const sessionIds = (page: Page) =>
  page.getByTestId('session-item').evaluateAll((items) => items.map((i) => i.getAttribute('data-session-id')));
const activeId = (page: Page) =>
  page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id');
const composer = (page: Page) => page.getByTestId('composer-input');

async function openTitleMenu(page: Page, entry: string) {
  await page.getByTestId('title-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Returns a locator, which Playwright resolves anew on each use. A text read from it therefore
 * waits for the newest answer even when the wait here was already met by an earlier one.
 */
async function lastAnswer(page: Page) {
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]');
      const last = all[all.length - 1];
      return last && !last.hasAttribute('data-generating');
    },
    undefined,
    WAIT,
  );
  return page.locator('[data-testid="message"][data-role="assistant"]').last();
}

describe('the workspace keeps what the user made', () => {
  // Taken once, so that the seeded sessions keep fixed distances: one hour, half an hour and one
  // minute before the start.
  const now = Date.now();
  let running: RunningHost;
  let page: Page;
  // Has to be a function, since `running` is only assigned in `before` and the tests need the
  // state of the store at the moment they ask.
  const stored = () => running.host.settings.get('chat-sessions') as Session[];

  before(async () => {
    // The sessions are stored from oldest to newest. The Undo test checks this order again after
    // it has deleted the middle one and brought it back.
    const dataDir = dataFolder(world.scratch, 'keeps', {
      settings: { ollamaModel: MODEL },
      'chat-sessions': [
        session('s-old', 'An old chat', now - 3_600_000, exchange('old', 'first question')),
        session('s-mid', 'A middle chat', now - 1_800_000, exchange('mid', 'second question')),
        session('s-new', 'The newest chat', now - 60_000, exchange('new', 'third question')),
      ],
    });
    running = await openWorkspace(context, dataDir);
    page = running.page;
    await until(() => world.serveRuns().length >= 1, 'the local runtime', WAIT.timeout);
    await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), undefined, WAIT);
  });
  after(async () => running?.stop());

  it('"New chat" gives the composer the focus, so typing lands there; on an empty new chat it adds no second one', async () => {
    await page.getByTestId('new-chat').click();
    await page.getByTestId('welcome').waitFor(WAIT);
    const ids = await sessionIds(page);
    // Three seeded sessions and the one just created.
    assert.equal(ids.length, 4);
    // `keyboard.type` sends keys to whatever has the focus, so this passes only if the click moved
    // it to the composer. `fill` would set the focus itself and prove nothing.
    await page.keyboard.type('typed at once');
    assert.equal(await composer(page).inputValue(), 'typed at once');
    // a space typed after the click goes into the text, and makes no chat
    await page.getByTestId('new-chat').click();
    await page.keyboard.type(' and more');
    assert.equal(await composer(page).inputValue(), 'typed at once and more');
    assert.deepEqual(await sessionIds(page), ids, 'the empty chat is reused');
  });

  it('a session switch and a hot topic give the composer the focus too; the text survives the switch', async () => {
    await page.getByTestId('session-item').filter({ hasText: 'A middle chat' }).click();
    await page.keyboard.type('!');
    // The draft belongs to the composer and not to a session: text typed in the new chat is still
    // there in the middle one, with the added character at its end.
    assert.equal(await composer(page).inputValue(), 'typed at once and more!');
    await page.getByTestId('new-chat').click();
    // The hot topic replaces the draft instead of adding to it. The earlier text is gone, and
    // typing continues after the topic's question.
    await page.getByTestId('hot-topic').first().click();
    await page.keyboard.type(' Really?');
    assert.equal(await composer(page).inputValue(), 'What Can AI Help You With? Really?');
    // Leaves the composer empty, because the draft would otherwise follow into the next tests.
    await composer(page).fill('');
  });

  it('deleting a session offers Undo in the toast, which brings it back whole, at its place', async () => {
    // Inside this test `before` is the list of ids and hides the hook imported from `node:test`.
    const before = await sessionIds(page);
    const item = page.getByTestId('session-item').filter({ hasText: 'A middle chat' });
    await item.hover();
    await item.getByTestId('session-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('[data-session-id="s-mid"]').waitFor({ state: 'detached', ...WAIT });
    // Undo is pressed only after the deletion has reached the store. Otherwise the later wait for
    // the session to be stored again could be met by the copy that had not been removed yet.
    await until(() => !stored().some((s) => s.id === 's-mid'), 'the deletion stored', WAIT.timeout);
    const toast = page.getByTestId('toast');
    assert.match(await toast.innerText(), /Chat “A middle chat” deleted/);
    await settledShot(page, 'session-deleted-undo');
    await toast.getByTestId('toast-action').click();
    await page.locator('[data-session-id="s-mid"]').waitFor(WAIT);
    assert.deepEqual(await sessionIds(page), before);
    assert.equal(await activeId(page), 's-mid');
    await until(() => stored().some((s) => s.id === 's-mid'), 'the session stored again', WAIT.timeout);
    const back = stored();
    assert.deepEqual(
      back.find((s) => s.id === 's-mid')?.messages.map((m) => m.content),
      ['second question', 'Echo: second question'],
    );
    // Only the first three are compared, since the chat added by the first test may follow them. A
    // restored session appended at the end would give `s-old`, `s-new` first and fail.
    assert.deepEqual(
      back.map((s) => s.id).slice(0, 3),
      ['s-old', 's-mid', 's-new'],
      'in its place in the stored order',
    );
  });

  it('"Delete All Chats" asks in the danger style, and Enter does not confirm it', async () => {
    const ids = await sessionIds(page);
    await page.getByTestId('delete-all').click();
    const dialog = page.locator('.global-dialog');
    await dialog.getByText('Are you sure you want to delete all the chats?').waitFor(WAIT);
    assert.match((await dialog.locator('.global-dialog-sure').getAttribute('class')) ?? '', /ant-btn-dangerous/);
    await settledShot(page, 'delete-all-danger');
    await page.keyboard.press('Enter');
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // confirmed dialog time to close before the check.
    await page.waitForTimeout(400);
    assert.equal(await dialog.locator('.ant-modal').isVisible(), true, 'still asking');
    assert.deepEqual(await sessionIds(page), ids);
    await dialog.locator('.global-dialog-cancel').click();
    // Playwright counts an element as hidden both when it is invisible and when it has left the
    // document, so this holds whether or not the closed dialog is kept.
    await dialog.locator('.ant-modal').waitFor({ state: 'hidden', ...WAIT });
    assert.deepEqual(await sessionIds(page), ids);
  });

  it('a local runtime that went away is started again, and the answer says so; the question then goes through', async () => {
    const [line] = world.serveRuns().slice(-1);
    // Each recorded start begins with the process id, followed by a space. The last line belongs
    // to the runtime now in use.
    const pid = Number(line.split(' ')[0]);
    const runs = world.serveRuns().length;
    // SIGKILL cannot be handled by the process, so the runtime disappears without closing anything
    // in an orderly way.
    process.kill(pid, 'SIGKILL');
    await composer(page).fill('are you there?');
    await page.getByTestId('composer-send').click();
    const answer = await lastAnswer(page);
    assert.match(
      await answer.getByTestId('message-error').innerText(),
      /The local model server stopped and has been started again\. Please send your question again\./,
    );
    assert.ok(world.serveRuns().length > runs, 'a new `ollama serve`');
    await settledShot(page, 'runtime-restarted');
    // The failed question is not sent again by the application, as its message says, so a second
    // one is needed to show that the new runtime answers.
    await composer(page).fill('are you there now?');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('message-list').getByText('Echo: are you there now?').waitFor(WAIT);
  });

  // clearing the cache ends with the restart (recorded here): the tests after it need no running host
  it('"Clear Cache" names the knowledge bases with their file counts in the danger style; Cancel changes nothing', async () => {
    // Talks to the host's bridge directly, so knowledge bases can be set up and counted without
    // going through their dialogs.
    const knowledge = (method: string, data: object = {}) =>
      syncOver(running.host.bridge, 'handleKnowledge', { method, data });
    const contracts = (await knowledge('addCategory', { name: 'Contracts' })) as number;
    await knowledge('addCategory', { name: 'Recipes' });
    // All three files go into the first category, which gives the "3 files" and "0 files" expected
    // in the question below.
    for (const name of ['a.pdf', 'b.docx', 'c.txt'])
      await knowledge('addFile', { file_name: name, category_id: contracts });

    await openTitleMenu(page, 'Clear Cache');
    const dialog = page.locator('.global-dialog');
    await dialog.getByText(/^Clear Cache deletes every knowledge base/).waitFor(WAIT);
    assert.equal(
      await dialog.locator('.global-dialog-message').innerText(),
      'Clear Cache deletes every knowledge base below. This cannot be undone:\n• Contracts (3 files)\n• Recipes (0 files)',
    );
    assert.match((await dialog.locator('.global-dialog-sure').getAttribute('class')) ?? '', /ant-btn-dangerous/);
    await settledShot(page, 'clear-cache-confirm');
    // If Enter confirmed the dialog, the knowledge bases would be gone and a restart recorded, so
    // the two checks after Cancel cover this key press as well.
    await page.keyboard.press('Enter');
    await dialog.locator('.global-dialog-cancel').click();
    await dialog.locator('.ant-modal').waitFor({ state: 'hidden', ...WAIT });
    assert.equal(((await knowledge('queryCategories')) as unknown[]).length, 2);
    assert.equal(running.shell.process.relaunches, 0);

    await openTitleMenu(page, 'Clear Cache');
    await dialog.locator('.global-dialog-sure').click();
    // The shell records the restart and does not carry it out, so the bridge can still be asked
    // afterwards whether the categories are gone.
    await until(() => running.shell.process.relaunches === 1, 'the restart', WAIT.timeout);
    assert.deepEqual(await knowledge('queryCategories'), []);
  });

  it('"Exit" is in the title-bar menu and asks the quit question: Cancel keeps the application, OK ends it', async () => {
    // the restart after clearing the cache was recorded as an exit too
    const exits = running.shell.process.exitCodes.length;
    await openTitleMenu(page, 'Exit');
    const dialog = page.locator('.global-dialog');
    await dialog.getByText('Are you sure you want to quit?').waitFor(WAIT);
    // the quit dialog opens once the menu has closed
    await page.waitForTimeout(500);
    await settledShot(page, 'exit-confirm');
    await dialog.locator('.global-dialog-cancel').click();
    await dialog.locator('.ant-modal').waitFor({ state: 'hidden', ...WAIT });
    assert.equal(running.shell.process.exitCodes.length, exits);
    await openTitleMenu(page, 'Exit');
    await dialog.locator('.global-dialog-sure').click();
    // Cancel left the count unchanged, so exactly one more exit than at the start of the test must
    // come from the confirmed question.
    await until(() => running.shell.process.exitCodes.length === exits + 1, 'the application to end', WAIT.timeout);
  });
});

describe('an Ollama server the user named stands in for the local runtime', () => {
  let server: OllamaStandIn;
  let running: RunningHost;
  let page: Page;
  let runsBefore: number;

  before(async () => {
    server = await startOllamaStandIn({ models: ['deepseek-r1:1.5b'] });
    // Earlier suites have already started runtimes in the shared world, so "none started" means
    // that this count does not change.
    runsBefore = world.serveRuns().length;
    // `remoteOllamaHost` is the address the user chose. The host then puts the address actually in
    // use under `ollamaHost`, and the first test waits for the two to agree.
    const dataDir = dataFolder(world.scratch, 'remote', {
      settings: { ollamaModel: 'deepseek-r1:1.5b' },
      remoteOllamaHost: server.url,
    });
    running = await openWorkspace(context, dataDir);
    page = running.page;
    await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), undefined, WAIT);
  });
  // The host is stopped before the server it is connected to.
  after(async () => {
    await running?.stop();
    await server?.close();
  });

  it('chats with it, and no local runtime is started', async () => {
    await until(() => running.host.settings.get('ollamaHost') === server.url, 'its address in use', WAIT.timeout);
    await page.getByTestId('composer-model').filter({ hasText: 'deepseek-r1:1.5b' }).waitFor(WAIT);
    await composer(page).fill('hello over there');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('message-list').getByText('Echo: hello over there').waitFor(WAIT);
    assert.ok(server.control.requests.some((r) => r.path === '/api/chat'));
    assert.equal(world.serveRuns().length, runsBefore, 'no `ollama serve`');
  });

  it('the model manager lists its models', async () => {
    await page.getByTestId('entry-models').click();
    // Matches the element marked as downloaded that contains this model's card, so the model must
    // be listed and also have that status.
    await page
      .locator('[data-status="downloaded"]:has([data-testid="model-card"][data-model="deepseek-r1:1.5b"])')
      .waitFor(WAIT);
    // Closes the model manager, so that the next test can reach the settings entry behind it.
    await page.locator('.ant-modal-close').first().click();
  });

  it('the settings dialog shows the address in its general tab; one that is no Ollama server is refused and not kept', async () => {
    await page.getByTestId('entry-settings').click();
    await page.getByRole('tab', { name: /General/ }).click();
    const field = page.getByTestId('settings-ollama-server');
    assert.equal(await field.inputValue(), server.url);
    await settledShot(page, 'settings-ollama-server');
    // A well-formed address on which no Ollama server is expected to answer, so the refusal comes
    // from trying the server and not from the form of the text.
    await field.fill('http://127.0.0.1:1');
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-ollama-server-error').waitFor(WAIT);
    assert.match(
      await page.getByTestId('settings-ollama-server-error').innerText(),
      /This Ollama server cannot be used/,
    );
    await settledShot(page, 'settings-ollama-server-refused');
    // The refused address stays in the field only; the store still holds the one that works.
    assert.equal(running.host.settings.get('remoteOllamaHost'), server.url);
    await page.getByTestId('settings-cancel').click();
  });
});

describe('a clean data folder', () => {
  it('has no Ollama server chosen: the settings field is empty', async () => {
    const dataDir = dataFolder(world.scratch, 'fresh', { settings: { ollamaModel: MODEL } });
    const running = await openWorkspace(context, dataDir);
    // This host has no `after` hook of its own, so `finally` stops it even when an assertion
    // fails.
    try {
      await running.page.getByTestId('entry-settings').click();
      await running.page.getByRole('tab', { name: /General/ }).click();
      assert.equal(await running.page.getByTestId('settings-ollama-server').inputValue(), '');
    } finally {
      await running.stop();
    }
  });
});
