/**
 * The chat workspace against the real host, the Ollama stand-in installed on PATH as the local
 * runtime and the chat-completions stand-in as an OpenAI-compatible service: a person sets the
 * service up in the model services dialog, chats with it, goes back to the local runtime and
 * edits the DeepSeek relay key, and no key leaves the vault.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Message, Session } from '../../common/chat.ts';
import type { SettingsStore } from '../../host/settings/store.ts';
import { startChatCompletionsStandIn } from '../../standins/online/chat-completions.ts';
import type { StandIn } from '../../standins/online/common.ts';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { eventually } from './helpers/eventually.ts';
import { settledShot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const KEY = 'sk-e2e-9f3b27c1d8a54e6f';
const RELAY_KEY = 'ds-e2e-41c0a7d2b9';
const MODEL = 'llama3.2:latest';
// generous: the runtime stand-in starts through tsx, and the CI machine may be slow
const WAIT = { timeout: 20_000 };

let world: Awaited<ReturnType<typeof workspaceWorld>>;
let service: StandIn;
let browser: Browser;
let context: BrowserContext;
let dataDir: string;
let running: RunningHost;
let page: Page;
let settings: SettingsStore;
/**
 * Filled by the context's console listener from before the first page opens. The last test reads
 * it, so nothing may clear it in between.
 */
const consoleLines: string[] = [];

before(async () => {
  world = await workspaceWorld([MODEL]);
  // Requests must carry exactly this bearer value; the tests below get a 401 with other keys. The
  // order of the models matters too, because the connection check compares the listed names as an
  // ordered array.
  service = await startChatCompletionsStandIn({
    authorization: 'Bearer ' + KEY,
    models: ['gpt-4o-mini', 'deepseek-r1'],
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  // Registered on the context before `openWorkspace` creates the page, so lines written during
  // startup are collected as well.
  context.on('console', (message) => consoleLines.push(message.text()));
  dataDir = dataFolder(world.scratch, 'data', { settings: { ollamaModel: MODEL } });
  running = await openWorkspace(context, dataDir);
  page = running.page;
  settings = running.host.settings;
  // the page starts the local runtime; the composer is usable once it is up
  await until(() => world.serveRuns().length === 1, 'one `ollama serve`', WAIT.timeout);
  await until(() => typeof settings.get('ollamaHost') === 'string', 'the runtime address', WAIT.timeout);
  await page.getByTestId('composer-input').waitFor(WAIT);
  // `waitForFunction` takes the page function's argument second and its options third. Without the
  // `undefined`, `WAIT` would be passed into the page as that argument and its timeout would not
  // apply.
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'), undefined, WAIT);
});

// Stops things roughly in reverse order of their start: the host goes before the browser and the
// service it talks to. The optional calls matter when `before` failed halfway, since the later
// variables are then still unset and a second error would hide the first.
after(async () => {
  await running?.stop();
  await browser?.close();
  await service?.close();
  await world?.close();
});

const answers = () => page.locator('[data-testid="message"][data-role="assistant"]');

async function ask(question: string) {
  await page.getByTestId('composer-input').fill(question);
  await page.getByTestId('composer-send').click();
}

/** The current session's last message as the host stored it, once its answer has ended on the page and in the store. */
async function answered(): Promise<Pick<Message, 'content' | 'error' | 'generating' | 'aiProvider' | 'model'>> {
  // An earlier answer that has already ended satisfies this wait as well. Callers therefore first
  // wait for a sign of the new answer, such as its quote, its error or its "Echo:" text, and call
  // this afterwards.
  await page.waitForFunction(
    () => {
      // This function runs inside the page, where the `answers` locator does not exist, so the
      // query is written out again. With no answer yet, `last` is undefined and the wait goes on.
      const all = document.querySelectorAll('[data-testid="message"][data-role="assistant"]');
      const last = all[all.length - 1];
      return last && !last.hasAttribute('data-generating');
    },
    undefined,
    WAIT,
  );
  // The page tells which session is active, and the store is then searched by that id, so the
  // result does not depend on the order in which sessions are stored.
  const id = await page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id');
  // The page can finish before the host has stored the result, so the store is polled separately.
  // A missing session or an empty message list gives undefined, which fails the condition and
  // leads to another try.
  const last = await eventually(
    async () => {
      const sessions = (settings.get('chat-sessions') ?? []) as Session[];
      return sessions.find((s) => s.id === id)?.messages.at(-1);
    },
    (message) => message?.role === 'assistant' && !message.generating,
    'the stored answer',
    WAIT.timeout,
  );
  const { content, error, generating, aiProvider, model } = last!;
  // Only these five fields are returned, so a caller can compare the whole object without knowing
  // ids or timestamps. All five keys are always present, which is why an expected value has to
  // spell out `error: undefined` under strict comparison.
  return { content, error, generating, aiProvider, model };
}

async function chooseProvider(label: string) {
  // Ant Design renders the open option list outside the select element by default, so the option
  // on the next line is looked up from the page and not from within the selector.
  await page.getByTestId('provider-select').locator('.ant-select').click();
  await page.locator('.ant-select-item-option').filter({ hasText: label }).click();
}

/**
 * Reads the store on every call. Keep it a function: a value captured once would not show what the
 * page saves later.
 */
const storedSettings = () => settings.get('settings') as Record<string, unknown>;

/** A key field is masked but no password field: the browser then neither offers to save it nor fills it in. */
async function assertKeyField(testId: string) {
  const field = page.getByTestId(testId);
  // The computed style is read, not the attribute, so the masking counts wherever the rule is
  // declared. `disc` draws each character as a dot while the type stays `text`.
  assert.deepEqual(
    await field.evaluate((el) => [
      (el as HTMLInputElement).type,
      el.getAttribute('autocomplete'),
      getComputedStyle(el).getPropertyValue('-webkit-text-security'),
    ]),
    ['text', 'off', 'disc'],
  );
}

// The tests form one story on a single page and rely on running in order. The second fills in the
// dialog that the first left open, and later ones use the settings and the key saved before them.
describe('a person sets up an OpenAI-compatible service in the chat workspace and chats with it', () => {
  it('picks the provider beside the model selector: the dialog opens on it, since it has no key yet', async () => {
    await chooseProvider('OpenAI API');
    await page.getByTestId('model-services-dialog').waitFor(WAIT);
    await page.getByTestId('service-field-apiHost').waitFor(WAIT);
    // The choice is stored at once, before anything is saved in the dialog. The stored name is
    // "OpenAI", while the list shows "OpenAI API".
    assert.equal(storedSettings().aiProvider, 'OpenAI');
  });

  it('enters the address and the key, which shows masked', async () => {
    await page.getByTestId('service-field-apiHost').fill(service.url);
    await page.getByTestId('service-field-openaiKey').fill(KEY);
    await assertKeyField('service-field-openaiKey');
    await settledShot(page, 'dialog-filled');
  });

  it("checks the connection: the service's models are listed and one is chosen", async () => {
    await page.getByTestId('service-check').click();
    const result = page.getByTestId('service-check-result');
    await result.waitFor(WAIT);
    assert.match(await result.innerText(), /Connected/);
    assert.deepEqual(await page.getByTestId('service-model').allInnerTexts(), ['gpt-4o-mini', 'deepseek-r1']);
    // Clicking a listed model must copy its name into the model field, which the next line reads
    // back.
    await page.getByTestId('service-model').filter({ hasText: 'deepseek-r1' }).click();
    assert.equal(await page.getByTestId('service-field-model').inputValue(), 'deepseek-r1');
    const listing = service.control.requests.find((r) => r.method === 'GET')!;
    assert.equal(listing.path, '/v1/models');
    await settledShot(page, 'dialog-checked');
  });

  it("a wrong key makes the check fail with the service's answer", async () => {
    await page.getByTestId('service-field-openaiKey').fill('wrong-key');
    await page.getByTestId('service-check').click();
    // The element may still show "Connected" from the previous check, so the wait is for the
    // failure text and not merely for the element.
    await page.getByTestId('service-check-result').filter({ hasText: 'Connection failed' }).waitFor(WAIT);
    // the service's error body reads as its message
    assert.equal(
      await page.getByTestId('service-check-result').innerText(),
      'Connection failed: API Error: Status Code 401, Incorrect API key provided.',
    );
    await settledShot(page, 'dialog-check-failed');
    await page.getByTestId('service-field-openaiKey').fill(KEY);
  });

  it('without a key, a send keeps the typed text and says where to add the key, with the button that opens it', async () => {
    await page.locator('.ant-modal-footer').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    // The connection checks above are already in the request list, so the test compares against
    // this count instead of expecting zero.
    const asked = service.control.requests.length;
    await ask('a question typed before the key');
    const box = page.locator('.global-dialog');
    await box.getByText('Add your API key for OpenAI API in Model Services').waitFor(WAIT);
    await settledShot(page, 'no-key');
    assert.equal(await page.getByTestId('composer-input').inputValue(), 'a question typed before the key');
    assert.equal(service.control.requests.length, asked, 'nothing was sent');
    await box.getByRole('button', { name: 'Open Model Services' }).click();
    await page.getByTestId('service-field-openaiKey').waitFor(WAIT);
    // The dialog was cancelled before, so the values typed then were not saved. Address, key and
    // model are entered again, and the next test saves them.
    await page.getByTestId('service-field-apiHost').fill(service.url);
    await page.getByTestId('service-field-openaiKey').fill(KEY);
    await page.getByTestId('service-field-model').fill('deepseek-r1');
  });

  it('saves: the key goes to the vault, never into config.json', async () => {
    await page.getByTestId('service-save').click();
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    const stored = storedSettings();
    // Reading the settings through the store still gives the key as `openaiKey`, although the file
    // read below must not contain it.
    assert.deepEqual(
      [stored.aiProvider, stored.apiHost, stored.model, stored.openaiKey],
      ['OpenAI', service.url, 'deepseek-r1', KEY],
    );
    const config = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');
    assert.equal(config.includes(KEY), false);
    // Shows that the file really holds these settings. Without this, an empty or unrelated file
    // would also pass the check that the key is absent.
    assert.ok(config.includes(service.url));
  });

  it('chats with a streamed answer whose reasoning is shown apart', async () => {
    // The delay keeps the answer unfinished long enough for the page to be seen in that state,
    // which the wait for the quote below depends on.
    service.control.behaviour = {
      reasoning: 'Weighing the options.',
      reply: 'Here is the streamed answer.',
      delayMs: 60,
    };
    await ask('hello service');
    // the quote is there while the answer still streams
    await page.locator('[data-testid="message"][data-generating="true"] blockquote').waitFor(WAIT);
    // The stored text keeps the reasoning inline between think tags, followed by the reply. The
    // page splits the two, so the checks below expect the quote to hold only the reasoning and the
    // visible text to show no tag.
    assert.deepEqual(await answered(), {
      content: '<think>Weighing the options.</think>Here is the streamed answer.',
      error: undefined,
      generating: false,
      aiProvider: 'OpenAI',
      model: 'deepseek-r1',
    });
    const answer = answers().last();
    assert.equal(await answer.locator('blockquote').innerText(), 'Weighing the options.');
    assert.match(await answer.innerText(), /Here is the streamed answer\./);
    assert.doesNotMatch(await answer.innerText(), /<think>/);
    // The list also holds the model listings from the connection checks, so the request is found
    // by its method and by its last message, which is the question just asked.
    const request = service.control.requests.filter(
      (r) => r.method === 'POST' && (r.body as any).messages.at(-1).content === 'hello service',
    )[0];
    assert.equal(request.headers.authorization, 'Bearer ' + KEY);
    assert.equal(request.headers['x-bridge-secret'], undefined, 'the bridge secret stays in the host');
    await settledShot(page, 'chat-online');
  });

  it("a key the service refuses: the answer shows the service's message, not its JSON", async () => {
    // Waits until the dialog is gone before returning, so that the composer can be used again and
    // the save has been handled by the page.
    const setKey = async (key: string) => {
      await page.getByTestId('model-services-open').click();
      await page.getByTestId('service-field-openaiKey').fill(key);
      await page.getByTestId('service-save').click();
      await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    };
    await setKey('sk-revoked');
    await ask('with a revoked key');
    const failure = page.getByTestId('message-error').last();
    await failure.waitFor(WAIT);
    const text = await failure.innerText();
    assert.match(text, /Status Code 401, Incorrect API key provided\./);
    // A raw error body would show its JSON braces, so their absence proves that only the message
    // was taken out of it.
    assert.doesNotMatch(text, /[{}]/);
    await settledShot(page, 'answer-401');
    // Puts the valid key back. The DeepSeek test later asserts that `openaiKey` is still this one.
    await setKey(KEY);
  });

  it('switches back to the local runtime, which answers the next question', async () => {
    await chooseProvider('Local models (Ollama)');
    await until(() => storedSettings().aiProvider === 'Ollama', 'the local provider', WAIT.timeout);
    // `count()` does not wait, so it is read only after the store shows the new provider; read
    // earlier, it could be zero simply because nothing had happened yet.
    assert.equal(await page.getByTestId('model-services-dialog').count(), 0, 'no dialog for the local runtime');
    await ask('back home');
    // The previous finished answer would satisfy `answered()` straight away, so the new answer's
    // text has to be on the page first.
    await answers().filter({ hasText: 'Echo: back home' }).waitFor(WAIT);
    const answer = await answered();
    assert.equal(answer.content, 'Echo: back home');
    assert.equal(answer.aiProvider, 'Ollama');
    await settledShot(page, 'back-to-local');
  });

  it('the DeepSeek relay key is edited in the same dialog and stored under its own key', async () => {
    await page.getByTestId('model-services-open').click();
    await page.getByTestId('service-tab-DeepSeek').click();
    await page.getByTestId('service-field-dsToken').fill(RELAY_KEY);
    await assertKeyField('service-field-dsToken');
    await settledShot(page, 'dialog-deepseek');
    // The relay key typed above is not saved yet. Visiting two more tabs before saving shows that
    // switching tabs keeps unsaved input.
    await page.getByTestId('service-tab-SiliconFlow').click();
    await page.getByTestId('service-field-siliconCloudKey').waitFor(WAIT);
    await settledShot(page, 'dialog-siliconflow');
    await page.getByTestId('service-tab-Claude').click();
    await page.getByTestId('service-field-claudeModel').waitFor(WAIT);
    await settledShot(page, 'dialog-claude');
    await page.getByTestId('service-save').click();
    await page.getByTestId('model-services-dialog').waitFor({ state: 'detached', ...WAIT });
    // The relay key is read as an entry of its own in the store and not as a field of the
    // `settings` object.
    assert.equal(settings.get('dsToken'), RELAY_KEY);
    const stored = storedSettings();
    assert.equal(stored.aiProvider, 'Ollama', 'saving does not change the provider in use');
    assert.equal(stored.openaiKey, KEY, 'fields of other services stay as they were');
  });

  // Has to stay the last test, because it searches what all the earlier ones wrote.
  it('the key is in no log, no console line and no file of the data folder but the vault', () => {
    assert.ok(fs.existsSync(path.join(dataDir, 'logs', 'main.log')), 'the application log is there');
    const files = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const entry of files) {
      const file = path.join(entry.parentPath, entry.name);
      if (file === path.join(dataDir, 'secrets.json')) continue;
      // The files are searched as raw bytes, so binary ones are covered too. The file path is the
      // assertion message, which names the place without printing the secret.
      for (const secret of [KEY, RELAY_KEY]) assert.equal(fs.readFileSync(file).includes(secret), false, file);
    }
    // `some` reduces the lines to a boolean, so a failure does not print the line that holds a
    // key. The warnings below are compared as a list instead, so that a failure shows them.
    assert.equal(
      consoleLines.some((line) => line.includes(KEY) || line.includes(RELAY_KEY)),
      false,
    );
    assert.deepEqual(
      consoleLines.filter((line) => line.includes('Warning')),
      [],
      'no widget warnings',
    );
  });
});
