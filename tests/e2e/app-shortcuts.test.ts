/**
 * The application's own keys in the chat workspace against the real host, with the Ollama
 * stand-in answering slowly: Ctrl+N, Ctrl+L, Esc while an answer streams (and the host's word
 * to stop, which its held Esc of a maximised window sends), Ctrl+Shift+C, their list in the
 * settings dialog, and the names of the icon-only buttons.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Channels } from '../../common/host-contract.ts';
import type { Session } from '../../common/chat.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { onlineWorkspaceContext } from './helpers/online.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
/**
 * Runs from word0 to word149. At 30 ms a word the answer takes about 4.5 seconds, long enough to
 * be stopped midway, and the numbers tell how far it got.
 */
const REPLY = Array.from({ length: 150 }, (_, i) => 'word' + i).join(' ');

/**
 * All tests share this state and run in order, so the sessions and answers of earlier ones are
 * still stored when a later one starts.
 */
let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;
let running: RunningHost;
let page: Page;
let answering: OllamaStandIn;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await onlineWorkspaceContext(browser);
  // The copy test writes and reads the clipboard from inside the page, which the browser otherwise
  // would not grant without asking.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  running = await openWorkspace(context, dataFolder(world.scratch, 'data', { settings: { ollamaModel: MODEL } }));
  page = running.page;
  // The composer naming the model shows that the workspace has settled on the first runtime before
  // the setting is pointed at another one.
  await page.getByTestId('composer-model').filter({ hasText: MODEL }).waitFor({ timeout: 20_000 });
  // answers come from a runtime of this test's own, one word every 30 ms (the served one may be
  // another test's, which found the same free port in the shared network namespace)
  answering = await startOllamaStandIn({ models: [MODEL] });
  answering.control.set({ chat: { reply: REPLY, delayMs: 30 } });
  running.host.settings.set('ollamaHost', answering.url);
});
// Everything here may be undefined after a failed start, hence the optional calls. The host goes
// first, so it no longer uses the runtime when that closes.
after(async () => {
  await running?.stop();
  await answering?.close();
  await browser?.close();
  await world?.close();
});

/**
 * Reads what the host has stored and not what the screen shows, so a change has to reach the host
 * to count. A new session is appended, which is why tests look for it at the end.
 */
const stored = () => running.host.settings.get('chat-sessions') as Session[];
const activeId = () => page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id');
const streaming = () => page.locator('[data-testid=message][data-generating=true]');

async function ask(question: string): Promise<void> {
  await page.getByTestId('composer-input').fill(question);
  await page.getByTestId('composer-input').press('Enter');
}

/** Asks, and waits until the answer has some words on screen. */
async function askAndWatchItStream(question: string): Promise<void> {
  await ask(question);
  // The word boundary makes word3 match only as a whole word, not as the start of word30. Waiting
  // for it means that at least four words arrived before the test tries to stop the answer.
  await page.waitForFunction(() =>
    /word3\b/.test(document.querySelector('[data-testid=message][data-generating=true]')?.textContent ?? ''),
  );
}

/** The answer was stopped: no longer streaming, its text cut where it stopped, no error. */
async function assertStopped(): Promise<void> {
  // The send button comes back once nothing is being written; storing the text may lag behind, so
  // that is awaited separately.
  await page.getByTestId('composer-send').waitFor();
  const lastAnswer = () => stored().at(-1)!.messages.at(-1)!;
  await until(() => lastAnswer().generating === false, 'the stopped answer to be stored');
  assert.equal(lastAnswer().role, 'assistant');
  assert.equal(lastAnswer().error, undefined);
  assert.match(lastAnswer().content, /^word0 word1 word2 word3/);
  // The last word would arrive only after about 4.5 seconds, so its absence tells a stopped answer
  // from one that simply ran to its end.
  assert.ok(!lastAnswer().content.includes('word149'), 'cut where it stopped');
}

describe('the application shortcuts', () => {
  it('Ctrl+N starts a new chat and makes it current, as "New chat" does: an empty current chat is kept', async () => {
    const before = stored().length;
    // Clicking the body takes the focus out of the composer, so finding it there afterwards is the
    // work of the shortcut.
    await page.locator('.workspace-body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('Control+n');
    await page.waitForFunction(() => document.activeElement?.closest('.composer') !== null);
    assert.equal(stored().length, before, 'the empty chat is reused');

    // Written again before the first question, so that the answer comes from this test's own
    // runtime.
    running.host.settings.set('ollamaHost', answering.url);
    await ask('first words');
    // The session now has messages and a finished answer, so the same key can no longer reuse it
    // and has to create another.
    await until(() => stored().at(-1)!.messages.at(-1)?.generating === false, 'the answer');
    await page.locator('.workspace-body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('Control+n');
    await until(() => stored().length === before + 1, 'a new session');
    assert.equal(await activeId(), stored().at(-1)!.id);
    assert.equal(stored().at(-1)!.name, 'New chat');
    // The browser has its own meaning for this key; a second page would show that it was not held
    // back.
    assert.equal(context.pages().length, 1, 'no browser window opened');
  });

  it('Ctrl+L puts the focus in the composer', async () => {
    // The focus starts on a button outside the composer, otherwise the shortcut would have nothing
    // to change.
    await page.getByTestId('entry-models').focus();
    await page.keyboard.press('Control+l');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('.composer') !== null), true);
    // The composer holds buttons as well, so being inside it is not enough: the focus must be in
    // the text area.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
  });

  it('Esc while an answer streams stops it; the stop button has a name while it shows', async () => {
    await askAndWatchItStream('tell me a long story');
    // The button is found by its accessible name, which also fails if it is only an unnamed icon.
    await page.getByRole('button', { name: 'Stop the answer' }).waitFor();
    await page.keyboard.press('Escape');
    await assertStopped();
  });

  it('the host’s word to stop (its held Esc of a maximised window) stops the streaming answer', async () => {
    await askAndWatchItStream('another long story');
    // Sent over the bridge without any key press, so only the page's handling of the host's
    // message can stop the answer.
    running.host.bridge.notify(Channels.stopAnswer);
    await assertStopped();
  });

  it('Esc with nothing streaming changes nothing', async () => {
    // The whole store is compared as text, so any change to any session would show, not just a new
    // one.
    const before = JSON.stringify(stored());
    await page.keyboard.press('Escape');
    // Nothing happens that could be waited for, so a fixed pause gives a wrong reaction time to
    // appear.
    await page.waitForTimeout(200);
    assert.equal(JSON.stringify(stored()), before);
    assert.equal(await streaming().count(), 0);
  });

  it('Ctrl+Shift+C copies the last finished answer', async () => {
    // A fresh chat keeps the stopped answers of the earlier tests out of the way; here the answer
    // runs to its end.
    await page.keyboard.press('Control+n');
    await ask('a whole one');
    await page.waitForFunction(
      () => document.querySelector('[data-testid=message][data-role=assistant]:not([data-generating])') !== null,
      undefined,
      { timeout: 20_000 },
    );
    // A known text replaces whatever the clipboard held, so the reply can only get there through
    // the shortcut.
    await page.evaluate(() => navigator.clipboard.writeText('nothing yet'));
    await page.locator('.workspace-body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('Control+Shift+C');
    // Copying is asynchronous, so the clipboard is read until it equals all 150 words.
    await page.waitForFunction(async (reply) => (await navigator.clipboard.readText()) === reply, REPLY);
  });

  it('icon-only buttons have names', async () => {
    // Exact matching is needed because a name otherwise matches as part of a longer one.
    for (const name of ['Attach files', 'Send', 'Copy', 'Regenerate', 'More', 'Collapse'])
      assert.ok((await page.getByRole('button', { name, exact: true }).count()) > 0, `a button named ${name}`);
  });

  it('the settings dialog lists the shortcuts under the Hotkey tab', async () => {
    await page.getByTestId('entry-settings').click();
    await page.getByRole('tab', { name: 'Hotkey' }).click();
    const rows = page.getByTestId('app-shortcut');
    await rows.first().waitFor();
    // The tab in each entry separates the cell with the description from the cell with the keys,
    // as the row's inner text gives them. Order counts too.
    assert.deepEqual(await rows.allInnerTexts(), [
      'New chat\tCtrl+N',
      'Search chats\tCtrl+K',
      'Focus the message box\tCtrl+L',
      'Stop the answer being written\tEsc',
      'Copy the last answer\tCtrl+Shift+C',
    ]);
    await shot(page, 'settings-app-shortcuts', 300);
    // a shortcut pressed in the dialog is the dialog's: no new chat behind it
    const before = stored().length;
    await page.keyboard.press('Control+n');
    await page.waitForTimeout(200);
    assert.equal(stored().length, before);
    // Closes the dialog without saving.
    await page.getByTestId('settings-cancel').click();
  });
});
