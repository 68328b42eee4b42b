/**
 * Taking over the previous generation's data, from the page's start to the restart, with
 * old folders built the way that generation kept them: settings, conversations and a
 * knowledge base; and a damaged one, which is set aside and reported once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { log } from '../../host/base/log.ts';
import { syncOver, until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
/**
 * The timestamp is computed once, when the module loads. The same array is written into the old
 * configuration and later compared with the converted sessions, so both sides agree to the
 * millisecond.
 */
const oldSessions = [
  {
    id: 'old-1',
    name: 'Kept from the old version',
    type: 'chat',
    picUrl: '',
    timestamp: Date.now() - 3_600_000,
    messages: [],
  },
];

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
});
// Optional calls, because a failed `before` may have left either variable undefined.
after(async () => {
  await browser?.close();
  await world?.close();
});

/** A user folder with this system's data folder and, beside it, the old generation's folder. */
function userFolder(name: string, old: { config: string; knowledge?: string }) {
  // Each test passes its own name and so gets its own parent folder. What one test converts or
  // sets aside is not seen by the others.
  const parent = path.join(world.scratch, name);
  // The new data folder starts with a session of its own, which makes the outcome visible: a
  // conversion replaces it with the old session, a damaged old folder leaves it in place.
  const dataDir = dataFolder(parent, 'Tavrimo', {
    settings: { ollamaModel: MODEL },
    'chat-sessions': [
      { id: 'new-1', name: 'Made in this version', type: 'chat', picUrl: '', timestamp: Date.now(), messages: [] },
    ],
  });
  const oldDir = path.join(parent, 'BriskoChat');
  // Not recursive: the parent has to exist by now, and a second call with the same name would
  // throw here.
  fs.mkdirSync(oldDir);
  // Written as raw text and not as an object, so a caller can pass JSON that is cut off in the
  // middle.
  fs.writeFileSync(path.join(oldDir, 'config.json'), old.config);
  if (old.knowledge) {
    // The database is made with the application's own store and closed again before any host
    // starts, so no open handle is left on a file that is about to be read or moved.
    const store = KnowledgeStore.open(path.join(oldDir, 'knowledge.db'), log);
    store.addCategory({ name: old.knowledge });
    store.closeDB();
  }
  return { parent, dataDir, oldDir };
}

/**
 * The version ends up in the middle of `versionInfo`: 387 gives "224387001" and 375 gives
 * "224375001". The rest of the configuration is the same for both.
 */
const oldConfig = (version: number) =>
  JSON.stringify({
    settings: { ollamaModel: MODEL, temperature: 0.2 },
    'chat-sessions': oldSessions,
    versionInfo: `224${version}001`,
  });

/** Waits for the restart the page asks for once the conversion is over. */
async function relaunched(running: RunningHost): Promise<void> {
  // The count has to be exactly one, so this fits the first restart request of a host; a second
  // request is waited for separately.
  await until(() => running.shell.process.relaunches === 1, 'the restart', 20_000);
}

describe("the previous generation's data", () => {
  it('is converted under the overlay (version 387, with its knowledge base), the application restarts, and the next start finds nothing', async () => {
    const { dataDir, oldDir } = userFolder('converted', { config: oldConfig(387), knowledge: 'Old notes' });
    // Reassigned for the second start. Each start has its own try and finally, so a failed
    // assertion still stops the host that is running.
    let running = await openWorkspace(context, dataDir);
    try {
      await running.page
        .getByTestId('busy-overlay')
        .getByText('Migrating settings from previous version, the program will restart when complete')
        .waitFor();
      await shot(running.page, 'migration-overlay');
      await relaunched(running);
      // The world is shared by the tests in this file, so this zero and the one expected after the
      // restart rely on this test running first.
      assert.equal(world.serveRuns().length, 0, 'the runtime is not started before the restart');
      // the overlay stays until the restart and takes every click and key
      const newChat = (await running.page.getByTestId('new-chat').boundingBox())!;
      // Clicks at the middle of the button by coordinates, for example x 10 and width 40 give 30.
      // A locator click would wait for the overlay to stop covering the button and time out.
      await running.page.mouse.click(newChat.x + newChat.width / 2, newChat.y + newChat.height / 2);
      // Focus is set from inside the page, since a click could not reach the field. The typing
      // that follows then tests the keyboard apart from the mouse.
      await running.page.getByTestId('composer-input').evaluate((el: HTMLElement) => el.focus());
      await running.page.keyboard.type('typed meanwhile');
      // Nothing is expected to happen, so there is no event to wait for; the pause gives an
      // unwanted reaction time to show.
      await running.page.waitForTimeout(300);
      // A click that got through would have made a second session.
      assert.equal(await running.page.getByTestId('session-item').count(), 1);
      assert.equal(await running.page.getByTestId('composer-input').inputValue(), '');
      assert.equal(fs.existsSync(oldDir), false);
      assert.deepEqual(running.host.settings.get('chat-sessions'), oldSessions);
    } finally {
      await running.stop();
    }

    // The recorded restart does not end the host, so the test plays it out: it stops the first
    // host and opens a second on the same data folder.
    running = await openWorkspace(context, dataDir);
    try {
      await until(() => world.serveRuns().length === 1, 'the runtime start after the restart', 20_000);
      assert.equal(await syncOver(running.host.bridge, 'handleHasOldCache'), false);
      assert.deepEqual(await running.page.getByTestId('session-item').allInnerTexts(), ['Kept from the old version']);
      const categories = (await syncOver(running.host.bridge, 'handleKnowledge', {
        method: 'queryCategories',
        data: {},
      })) as { name: string }[];
      assert.deepEqual(
        categories.map((c) => c.name),
        ['Old notes'],
      );
      // The counter belongs to the host just opened and starts from zero, so this says that the
      // second start asked for no further restart.
      assert.equal(running.shell.process.relaunches, 0);
    } finally {
      await running.stop();
    }
  });

  it('of version 375 ends in the dialog saying its knowledge base could not come along; its button restarts', async () => {
    const { dataDir } = userFolder('old-375', { config: oldConfig(375), knowledge: 'Too old to take' });
    const running = await openWorkspace(context, dataDir);
    try {
      const dialog = running.page.locator('.migration-done-dialog');
      await dialog.getByText('Migration completed').waitFor({ timeout: 20_000 });
      assert.ok((await dialog.innerText()).includes('The previously added knowledge base files cannot be migrated'));
      await running.page.waitForTimeout(400);
      await shot(running.page, 'migration-done-dialog');
      // The dialog alone does not restart anything; the request comes when the user closes it.
      assert.equal(running.shell.process.relaunches, 0);
      // closing it any other way restarts as well
      await running.page.keyboard.press('Escape');
      await relaunched(running);
      // The page is still alive after the first request because the restart is only recorded. The
      // button can therefore be tried as well, bringing the count from one to two.
      await dialog.getByTestId('migration-restart').click();
      await until(() => running.shell.process.relaunches === 2, 'the restart by the button', 15_000);
    } finally {
      await running.stop();
    }
  });

  it('in a damaged folder is set aside unchanged, the next start tells the user where once, and later starts say nothing', async () => {
    // Cut off after a key, so parsing it as JSON throws.
    const damaged = '{"settings": {"ollamaModel": ';
    const { parent, dataDir, oldDir } = userFolder('damaged', { config: damaged, knowledge: 'Unread notes' });
    let running = await openWorkspace(context, dataDir);
    try {
      await relaunched(running);
      assert.equal(fs.existsSync(oldDir), false);
    } finally {
      await running.stop();
    }
    // The rest of the name after the prefix is not known beforehand, so the folder is found by
    // listing the parent. Exactly one is expected.
    const aside = fs.readdirSync(parent).filter((n) => n.startsWith('BriskoChat.set-aside-'));
    assert.equal(aside.length, 1);
    // Compared as raw text, since the content cannot be parsed. The knowledge base has to have
    // moved along with it.
    assert.equal(fs.readFileSync(path.join(parent, aside[0], 'config.json'), 'utf8'), damaged);
    assert.ok(fs.existsSync(path.join(parent, aside[0], 'knowledge.db')));

    const notice =
      'The data of the previous version could not be migrated. It was moved, unchanged, to: ' +
      path.join(parent, aside[0]);
    running = await openWorkspace(context, dataDir);
    try {
      const dialog = running.page.locator('.global-dialog');
      await dialog.getByText(notice).waitFor({ timeout: 20_000 });
      await running.page.waitForTimeout(400);
      await shot(running.page, 'migration-set-aside-notice');
      await dialog.locator('.global-dialog-sure').click();
      // Nothing was taken over, so the session the new data folder began with is still the one
      // listed.
      assert.deepEqual(await running.page.getByTestId('session-item').allInnerTexts(), ['Made in this version']);
      assert.equal(running.shell.process.relaunches, 0);
    } finally {
      await running.stop();
    }

    running = await openWorkspace(context, dataDir);
    try {
      await running.page.getByTestId('title-bar').waitFor();
      await running.page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
      // A missing notice cannot be waited for. With the overlay gone, this pause leaves a late
      // notice time to appear before the count is taken.
      await running.page.waitForTimeout(500);
      assert.equal(await running.page.locator('.global-dialog').getByText(notice).count(), 0);
      assert.equal(running.shell.process.relaunches, 0);
    } finally {
      await running.stop();
    }
  });
});
