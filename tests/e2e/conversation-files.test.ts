/**
 * Conversations to and from files in the chat workspace against the real host: a session
 * exported from its menu as Markdown and as JSON, every session exported from the settings
 * dialog and imported into another data folder (the same history), imported again beside
 * itself (ids kept apart), and a malformed file refused with nothing written. The save and
 * open dialogs are the recording shell's, answered by the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Session } from '../../common/chat.ts';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { shot } from './helpers/shots.ts';
import { onlineWorkspaceContext } from './helpers/online.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
const HOUR = 3_600_000;

const report = {
  id: 'exp-report',
  name: 'Quarterly report',
  type: 'chat',
  picUrl: '/static/system/logo.png',
  timestamp: Date.now() - 2 * HOUR,
  model: MODEL,
  messages: [
    {
      id: 'q1',
      role: 'user',
      content: 'What does the report say about sales?',
      timestamp: Date.now() - 2 * HOUR,
      generating: false,
      fileList: [
        {
          uid: 'f1',
          name: 'report.pdf',
          size: 1200,
          filePath: '/home/user/report.pdf',
          isImage: false,
          template: '<ATTACHMENT_FILE><FILE_INDEX>File 1</FILE_INDEX><FILE_NAME>report.pdf</FILE_NAME>…',
        },
        {
          uid: 'f2',
          name: 'chart.png',
          size: 64,
          filePath: '/home/user/chart.png',
          isImage: true,
          template: 'iVBORw0K',
        },
      ],
    },
    {
      id: 'a1',
      role: 'assistant',
      content: '<think>The user wants the sales figures.\nThe summary has them.</think>Sales **rose by 4%**.',
      timestamp: Date.now() - 2 * HOUR,
      generating: false,
      aiProvider: 'Ollama',
      model: MODEL,
      sources: [{ name: 'report.pdf', category: 'Finance', passage: 3, score: 0.82, text: 'Sales rose by 4%.' }],
    },
  ],
};
const plain = {
  id: 'exp-plain',
  name: 'A plain chat',
  type: 'chat',
  picUrl: '/static/system/logo.png',
  timestamp: Date.now() - HOUR,
  messages: [
    { id: 'q2', role: 'user', content: 'Hello', timestamp: Date.now() - HOUR, generating: false },
    { id: 'a2', role: 'assistant', content: 'Hi there.', timestamp: Date.now() - HOUR, generating: false },
  ],
};

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await onlineWorkspaceContext(browser);
});
after(async () => {
  await browser?.close();
  await world?.close();
});

const stored = (running: RunningHost) => running.host.settings.get('chat-sessions') as Session[];
const sessionNames = (page: Page) => page.getByTestId('session-item').allInnerTexts();

async function openChatData(page: Page): Promise<void> {
  await page.getByTestId('entry-settings').click();
  await page.getByRole('tab', { name: 'Chat Data' }).click();
  await page.getByTestId('settings-import').waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-cancel').click();
  await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
}

async function openMenu(page: Page, sessionId: string): Promise<void> {
  // the menu opened before has finished closing
  await page.waitForFunction(() => !document.querySelector('.ant-dropdown:not(.ant-dropdown-hidden)'));
  const item = page.locator(`[data-session-id="${sessionId}"]`);
  await item.hover();
  await item.getByTestId('session-menu').click();
}

/** An entry of the session menu on screen (menus opened before stay in the document, hidden). */
const menuEntry = (page: Page, name: string) =>
  page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByRole('menuitem', { name });

async function fromMenu(page: Page, sessionId: string, entry: string): Promise<void> {
  await openMenu(page, sessionId);
  await menuEntry(page, entry).click();
}

describe('conversation files', () => {
  let first: RunningHost;
  let second: RunningHost;
  const out = () => path.join(world.scratch, 'out');

  before(async () => {
    fs.mkdirSync(out(), { recursive: true });
    const dir = dataFolder(world.scratch, 'first', {
      settings: { ollamaModel: MODEL },
      'chat-sessions': [report, plain],
    });
    first = await openWorkspace(context, dir);
    await first.page.getByTestId('session-item').first().waitFor();
  });
  after(async () => {
    await first?.stop();
    await second?.stop();
  });

  it('exports a session from its menu as Markdown: questions, answers, reasoning as a quote, attachments and sources', async () => {
    const file = path.join(out(), 'report.md');
    first.shell.dialogs.answerSaveDialog(file);
    await openMenu(first.page, 'exp-report');
    await menuEntry(first.page, 'Export as JSON').waitFor();
    await shot(first.page, 'session-menu-export', 300);
    await menuEntry(first.page, 'Export as Markdown').click();
    await first.page.getByText(`Saved to ${file}`).waitFor();

    assert.equal(
      fs.readFileSync(file, 'utf8'),
      [
        '# Quarterly report',
        '## Question',
        'What does the report say about sales?',
        '**Attachments**\n\n- report.pdf\n- chart.png',
        `## Answer · ${MODEL}`,
        '> The user wants the sales figures.\n> The summary has them.\n\nSales **rose by 4%**.',
        '**Sources**\n\n- report.pdf · Finance · passage 3',
      ].join('\n\n') + '\n',
    );
    // the dialog offered the session's name as the file's
    const offered = first.shell.dialogs.callsOf('showSaveDialog').at(-1) as { defaultPath: string; filters: unknown };
    assert.equal(path.basename(offered.defaultPath), 'Quarterly report.md');
    assert.deepEqual(offered.filters, [{ name: 'Markdown', extensions: ['md'] }]);
  });

  it('exports a session as JSON: its own records under the format and version; a cancelled dialog writes nothing', async () => {
    const file = path.join(out(), 'report.json');
    first.shell.dialogs.answerSaveDialog(file);
    await fromMenu(first.page, 'exp-report', 'Export as JSON');
    await until(() => fs.existsSync(file), 'the JSON file');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(doc.format, 'tavrimo-conversations');
    assert.equal(doc.version, 1);
    assert.deepEqual(doc.sessions, [stored(first).find((s) => s.id === 'exp-report')]);
    assert.deepEqual(doc.sessions[0].messages, report.messages);

    const files = fs.readdirSync(out());
    await fromMenu(first.page, 'exp-plain', 'Export as JSON');
    await until(() => first.shell.dialogs.callsOf('showSaveDialog').length === 3, 'the third save dialog');
    await first.page.waitForTimeout(200);
    assert.deepEqual(fs.readdirSync(out()), files);
  });

  it('round trip: every chat exported from the settings dialog and imported into another data folder is the same history', async () => {
    const file = path.join(out(), 'all.json');
    await openChatData(first.page);
    await shot(first.page, 'settings-chat-data', 300);
    first.shell.dialogs.answerSaveDialog(file);
    await first.page.getByTestId('settings-export-all').click();
    await until(() => fs.existsSync(file), 'the file of every chat');
    await closeSettings(first.page);

    second = await openWorkspace(context, dataFolder(world.scratch, 'second', { settings: { ollamaModel: MODEL } }));
    await second.page.getByTestId('session-item').first().waitFor();
    const own = stored(second);
    assert.equal(own.length, 1, 'a fresh data folder starts with its one empty chat');

    await openChatData(second.page);
    second.shell.dialogs.answerOpenDialog([file]);
    await second.page.getByTestId('settings-import').click();
    await second.page.getByText('Imported 2 chats.').waitFor();
    await closeSettings(second.page);

    const history = stored(first);
    assert.deepEqual(
      stored(second).filter((s) => s.id !== own[0].id),
      history,
    );
    // placed by creation time: the fresh chat of now is the newest
    assert.deepEqual(await sessionNames(second.page), ['New chat', 'A plain chat', 'Quarterly report']);
    // the page took the stored sessions in without sending them again
    await second.page.reload();
    await second.page.getByTestId('session-item').first().waitFor();
    assert.deepEqual(await sessionNames(second.page), ['New chat', 'A plain chat', 'Quarterly report']);
    assert.deepEqual(
      stored(second).filter((s) => s.id !== own[0].id),
      history,
    );
  });

  it('importing the same file again keeps the sessions of the same ids apart, never overwritten', async () => {
    const before = stored(second);
    await openChatData(second.page);
    second.shell.dialogs.answerOpenDialog([path.join(out(), 'all.json')]);
    await second.page.getByTestId('settings-import').click();
    await second.page.getByText('Imported 2 chats.').waitFor();
    await closeSettings(second.page);

    const after = stored(second);
    assert.equal(after.length, before.length + 2);
    for (const session of before)
      assert.deepEqual(
        after.find((s) => s.id === session.id),
        session,
      );
    const copies = after.filter((s) => !before.some((b) => b.id === s.id));
    assert.deepEqual(
      copies.map(({ id: _id, ...rest }) => rest),
      stored(first).map(({ id: _id, ...rest }) => rest),
    );
    assert.equal(new Set(after.map((s) => s.id)).size, after.length, 'every id once');
  });

  it('a malformed file is refused with a clear message, and nothing is written', async () => {
    const before = stored(second);
    const names = await sessionNames(second.page);
    const broken = path.join(out(), 'broken.json');
    fs.writeFileSync(broken, '{"format":"tavrimo-conversations","version":1,"sessions":[{"id":"x","messages":[');
    await openChatData(second.page);
    second.shell.dialogs.answerOpenDialog([broken]);
    await second.page.getByTestId('settings-import').click();
    const box = second.page.locator('.global-dialog-message');
    await box.waitFor();
    assert.equal(await box.innerText(), 'The file is damaged or not in the expected form. No chats were imported.');
    await shot(second.page, 'import-refused', 300);
    await second.page.locator('.global-dialog-sure').click();
    await closeSettings(second.page);
    assert.deepEqual(stored(second), before);
    assert.deepEqual(await sessionNames(second.page), names);
  });
});
