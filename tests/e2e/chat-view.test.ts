/*
 * Drives the chat view in one browser page that talks to a test host and a scripted Ollama
 * runtime, all three started once and shared by every suite below. A typical test opens an empty
 * session, scripts the next reply with `answerWith`, asks through the composer, then compares
 * three views of the result: the rendered page, the session data read through `window.chatView`,
 * and the requests the runtime recorded. Because page, settings, recorded calls and knowledge
 * bases carry over from test to test, tests that change a setting or an error put it back in
 * `finally`, and counts of calls are taken relative to a starting point. Order matters in one
 * place too: the last suite links a knowledge base that an earlier suite created.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Session } from '../../common/chat.ts';
import { KNOWLEDGE_PROMPT_HEAD } from '../../engine/providers/grounding.ts';
import { KnowledgeStore } from '../../host/knowledge/store.ts';
import { Logger } from '../../host/base/log.ts';
import type { BehaviourPatch, ChatBehaviour } from '../../standins/ollama/behaviour.ts';
import type { OllamaStandIn } from '../../standins/ollama/server.ts';
import { XSS_VECTORS } from '../fixtures/xss-vectors.ts';
import { until } from '../helpers/node-page.ts';
import { openComposerPage, type ComposerPage } from './helpers/chat-page.ts';
import type { TestHost } from './helpers/host.ts';
import { shot } from './helpers/shots.ts';

/**
 * The model chosen when the page opens. Tests that switch models go back to this same name,
 * written out as a literal, so a change here has to be made there as well.
 */
const MODEL = 'llama3.2:latest';
/**
 * These four are assigned in the `before` hook. The bodies of `describe` run earlier than that, so
 * they may only be read inside hooks, tests and helpers called from them.
 */
let opened: ComposerPage;
let runtime: OllamaStandIn;
let host: TestHost;
let page: Page;

before(async () => {
  // Three models, each needed by some test: the default one, a qwen3 model for the deep-thinking
  // toggle, and an embedding model for linking knowledge bases.
  opened = await openComposerPage('chat-view', ['llama3.2', 'qwen3:8b', 'mxbai-embed-large'], MODEL);
  ({ runtime, host, page } = opened);
});

// The optional call covers a `before` that failed to open the page, where there is nothing to
// close.
after(async () => opened?.close());

/**
 * Gives a copy of the page's sessions at the moment of the call. It does not follow later changes,
 * so tests call it again after each step.
 */
const sessions = () => page.evaluate(() => (window as any).chatView.sessions() as Session[]);

/**
 * Reads the last session of the list, which is the newest one, not necessarily the selected one.
 * After `chatView.select` on an older session this would still answer for the newest.
 */
async function currentMessages() {
  const list = await sessions();
  return list[list.length - 1].messages;
}

/** Opens a fresh session, so each test starts from an empty list. */
async function freshSession(): Promise<void> {
  // The welcome slot stands only in an empty session, so waiting for it makes sure the messages of
  // the previous session have left the page before the test counts or matches anything.
  await page.evaluate(() => (window as any).chatView.newSession());
  await page.waitForSelector('[data-testid="welcome"]');
}

/**
 * Names every field of the chat behaviour, so nothing scripted by an earlier test leaks into the
 * next reply: after a call with `delayMs: 30`, `answerWith({ reply: 'ok' })` sends a delay of 0
 * again. `chat` is spread last so that its own fields win. Errors set per request path are not
 * part of this and need clearing separately.
 */
function answerWith(chat: ChatBehaviour): void {
  runtime.control.set({
    chat: {
      reply: undefined,
      thinking: undefined,
      reasoning: undefined,
      delayMs: 0,
      pieceChars: undefined,
      dropAfterPieces: undefined,
      errorAfterPieces: undefined,
      ...chat,
    },
  });
}

/**
 * Returns as soon as Enter is pressed, with the answer still to come. Tests that look at a
 * streaming answer use this one; the others use `askAndWait`. `fill` replaces whatever text the
 * composer held.
 */
async function ask(question: string): Promise<void> {
  await page.fill('[data-testid="composer-input"]', question);
  await page.press('[data-testid="composer-input"]', 'Enter');
}

/**
 * A locator is looked up again at each use, so this stays on the newest answer even after
 * regenerating or asking once more.
 */
const lastAnswer = () => page.locator('[data-testid="message"][data-role="assistant"]').last();

async function askAndWait(question: string): Promise<void> {
  await ask(question);
  // With no answer in the list `last` is undefined and the wait goes on until the first bubble
  // appears. A failed answer also loses `data-generating`, so this ends for failures just as for
  // finished answers.
  await page.waitForFunction(() => {
    const answers = document.querySelectorAll('[data-testid="message"][data-role="assistant"]');
    const last = answers[answers.length - 1];
    return last && !last.hasAttribute('data-generating');
  });
}

/**
 * The part of a request body the tests look at; `images` holds base64 text.
 */
type ChatRequest = { messages: { role: string; content: string; images?: string[] }[] };

/** The last answer request whose question holds `text` (title requests come after answers). */
function chatRequestAbout(text: string): ChatRequest {
  // The runtime keeps the requests of all tests, so `text` should be particular to one question;
  // among several matches the newest wins. Only the last message of each request is searched, as
  // earlier ones are history. Without a match the result is undefined, and the caller's
  // `.messages` then throws.
  const chats = runtime.control.requests
    .filter((r) => r.path === '/api/chat')
    .map((r) => r.body as ChatRequest)
    .filter(
      (body) =>
        body.messages.at(-1)!.content.includes(text) &&
        !body.messages.at(-1)!.content.startsWith('Based on the conversation'),
    );
  return chats[chats.length - 1];
}

/**
 * Limited to the composer's own panel, because sent messages show their files with the same
 * `attachment` test id.
 */
const composerAttachments = () => page.locator('[data-testid="composer-attachments"] [data-testid="attachment"]');

/** Writes `files` (name → text) into a new folder and picks them with the attach button. */
async function attachFiles(files: Record<string, string>): Promise<string[]> {
  // A new folder for each call, so two tests may use the same file name without overwriting each
  // other's file.
  const dir = fs.mkdtempSync(path.join(host.dataDir, 'files-'));
  const paths = Object.entries(files).map(([name, text]) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  });
  // Counts what the panel already holds before anything is picked: with one attachment there and
  // two new files, the wait below is for exactly three.
  const count = (await composerAttachments().count()) + paths.length;
  // The answer has to be in place before the click, since the click is what opens the dialog.
  host.shell.dialogs.answerOpenDialog(paths);
  await page.click('[data-testid="composer-attach"]');
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="composer-attachments"] [data-testid="attachment"]').length === n,
    count,
  );
  // Full paths in the order the files were given, for tests that check which path was handed to
  // the system.
  return paths;
}

/**
 * Plays the knowledge manager: it opens, `change` runs in the page (on the host's knowledge store
 * through `chatView.knowledge`), and it closes, which has the composer read the bases again.
 */
async function inKnowledgeManager<A, T>(change: (arg: A) => T, arg: A): Promise<T> {
  // Runs the change between opening and closing the manager, because the composer only rereads its
  // options on those events. A base added without them would not show up in the selector.
  await page.evaluate(() => (window as any).chatView.knowledgeManager.getState().openModal());
  // `change` is sent to the page as source text, so it cannot see variables of this file. Whatever
  // it needs must come in through `arg`, and both `arg` and the result must be serialisable.
  const result = await page.evaluate(change as (arg: unknown) => T, arg);
  await page.evaluate(() => (window as any).chatView.knowledgeManager.getState().closeModal());
  return result;
}

/** A knowledge base of one passage, made as the knowledge manager makes one; answers its id. */
function addKnowledgeBase(name: string, passage: string): Promise<number> {
  // The name and passage are handed over as the argument and unpacked again in the page, where the
  // outer parameters do not exist.
  return inKnowledgeManager(
    ({ name, passage }) => {
      const knowledge = (window as any).chatView.knowledge;
      // The three records depend on each other in this order: the file needs the category's id,
      // and the passage needs the file's id. The category's id is the one sessions later store as
      // `knowledgeId`.
      const category: number = knowledge('addCategory', { name });
      const file = knowledge('addFile', { file_name: name + '.txt', category_id: category, file_size: passage.length });
      knowledge('addKnowledge', { content: passage, file_id: file });
      return category;
    },
    { name, passage },
  );
}

/** Links the current session to the knowledge base named `name` with the composer's selector. */
async function linkKnowledge(name: string): Promise<void> {
  await page.click('[data-testid="composer-knowledge"]');
  // Matches an option by its title or, failing that, by its text. The text match is a substring
  // match, so base names used in these tests should not contain one another.
  await page.click(`.ant-select-item-option[title="${name}"], .ant-select-item-option:has-text("${name}")`);
  // This hint is on the page while a base is linked, so its arrival shows that the link was made.
  // The test that deletes a base waits for the same words to go away.
  await page.waitForFunction(() => document.body.textContent.includes('Please wait patiently'));
}

describe('a first question in the message view', () => {
  it('shows the welcome slot for an empty session, then streams an answer with reasoning apart, a table, math and code', async () => {
    await freshSession();
    // Small pieces with a pause between them stretch the answer out, which gives the checks below
    // time to see the quote while `data-generating` is still set.
    answerWith({
      thinking: 'The user wants a sample.\n\nI will give one.',
      reasoning: 'field',
      pieceChars: 12,
      delayMs: 15,
      reply:
        'Here it is.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nInline $x^2$ and display:\n\n$$\\int_0^1 x\\,dx$$\n\n```python\ndef f():\n    return 1\n```\n',
    });
    await ask('show me a sample');
    // the quote is there while the answer still streams
    await page.waitForSelector('[data-testid="message"][data-generating="true"] blockquote');
    await shot(page, 'answer-streaming');
    // Asks for a code block in an answer that is no longer generating, so the counts that follow
    // are taken from the final rendering and not from a half-received table or formula.
    await page.waitForSelector(
      '[data-testid="message"][data-role="assistant"]:not([data-generating]) [data-testid="code-block"]',
    );
    await shot(page, 'answer-code-math');
    const answer = lastAnswer();
    const quote = await answer.locator('blockquote').first().innerText();
    // The blank line between the two sentences makes them separate paragraphs of one quote, hence
    // the loose `\s+` between them.
    assert.match(quote, /The user wants a sample\.\s+I will give one\./);
    assert.doesNotMatch(quote, /Here it is/);
    // Only body cells are counted: the header row is made of `th`, leaving the cells 1 and 2.
    assert.equal(await answer.locator('table td').count(), 2);
    assert.equal(await answer.locator('.katex-display').count(), 1);
    // A display formula contains a `.katex` element of its own, so one inline and one display
    // formula give two.
    assert.ok((await answer.locator('.katex').count()) >= 2, 'inline and display math typeset');
    assert.equal(await answer.locator('.md-code-language').innerText(), '<PYTHON>');
    assert.ok((await answer.locator('.hljs-keyword').count()) >= 1, 'the code is highlighted');
    assert.equal(await page.locator('[data-testid="welcome"]').count(), 0);
    assert.equal(await answer.locator('[data-testid="message-regenerate"]').count(), 1);
  });

  it('a table wider than the bubble scrolls sideways and keeps its words whole', async () => {
    await freshSession();
    // Eighteen columns, numbered 0 to 17, are far more than the bubble can show side by side at a
    // readable width.
    const columns = Array.from({ length: 18 }, (_, i) => i);
    answerWith({
      reply:
        '| ' +
        columns.map((i) => `Column header ${i}`).join(' | ') +
        ' |\n|' +
        columns.map(() => '---|').join('') +
        '\n| ' +
        columns.map((i) => `value ${i}`).join(' | ') +
        ' |\n',
    });
    await askAndWait('a wide table please');
    const table = await lastAnswer()
      .locator('table')
      .evaluate((element) => {
        // Relies on the line height being computed in pixels. The keyword `normal` would parse to
        // NaN, and the comparison at the end of the test would then fail.
        const lineHeight = parseFloat(getComputedStyle(element.querySelector('th')!).lineHeight);
        const lines = [...element.querySelectorAll('th')].map((th) => {
          // Takes off the top padding twice, counting the bottom one as equal; borders are left in
          // and disappear in the rounding. A cell 88 px high with 8 px of padding and 24 px lines
          // gives 72 / 24 = 3 lines.
          const text = th.getBoundingClientRect().height - parseFloat(getComputedStyle(th).paddingTop) * 2;
          return Math.round(text / lineHeight);
        });
        return { scrolls: element.scrollWidth > element.clientWidth, tallest: Math.max(...lines) };
      });
    assert.ok(table.scrolls, 'the table scrolls inside the bubble');
    // "Column header 17" takes at most one line a word
    assert.ok(table.tallest <= 3, `a header cell is ${table.tallest} lines tall`);
  });

  it('stop keeps the partial answer without an error; regenerate replaces it', async () => {
    await freshSession();
    // Long and slow enough that the answer is still streaming when the stop button is clicked.
    answerWith({ reply: Array.from({ length: 200 }, (_, i) => 'word' + i).join(' '), delayMs: 30 });
    await ask('a long one');
    // Waits for some text to be there, so that stopping has a partial answer to keep. The `\b`
    // keeps `word50` from counting as `word5`.
    await page.waitForFunction(() =>
      /word5\b/.test(document.querySelector('[data-generating="true"]')?.textContent ?? ''),
    );
    await page.click('[data-testid="composer-stop"]');
    // The send button takes the stop button's place once generation has ended; reading the session
    // earlier could still find it generating.
    await page.waitForSelector('[data-testid="composer-send"]');
    let [, answer] = await currentMessages();
    assert.equal(answer.generating, false);
    assert.equal(answer.error, undefined);
    assert.match(answer.content, /^word0 word1 /);
    // `word199` is the last of the 200 words, so its absence shows the stream was really cut and
    // had not simply finished.
    assert.ok(!answer.content.includes('word199'), 'the answer was cut where it stopped');
    // a stopped answer says so instead of a length and speed
    assert.equal(answer.stopped, true);
    assert.equal(answer.outputTokens, undefined);
    const stoppedDetails = await lastAnswer().getByTestId('answer-details').innerText();
    // The clock may be shown in 24-hour form or with AM/PM depending on the locale, so the pattern
    // takes either.
    assert.match(stoppedDetails, /^Ollama \(llama3\.2:latest\) · \d\d:\d\d( [AP]M)? · Stopped$/);
    await shot(page, 'answer-details-stopped');

    answerWith({ reply: 'A short answer this time.' });
    await lastAnswer().locator('[data-testid="message-regenerate"]').click();
    await page.waitForFunction(() => document.body.textContent.includes('A short answer this time.'));
    // The text can be on screen before the answer is complete. Token count and speed belong to a
    // finished answer, so the session is read only after the send button is back.
    await page.waitForSelector('[data-testid="composer-send"]');
    const messages = await currentMessages();
    // Question and answer make two messages; adding the new answer instead of replacing the old
    // one would give more.
    assert.equal(messages.length, 2, 'the exchange was replaced, not added to');
    [, answer] = messages;
    assert.equal(answer.content, 'A short answer this time.');
    // Regenerating asks the same question again, so its text has to be unchanged.
    assert.equal(messages[0].content, 'a long one');
    // the runtime's own counts of the finished answer: one token a streamed piece here
    assert.equal(answer.stopped, undefined);
    assert.equal(typeof answer.outputTokens, 'number');
    assert.ok(answer.outputTokens! > 0 && answer.tokensPerSecond! > 0, JSON.stringify(answer));
    const details = await lastAnswer().getByTestId('answer-details').innerText();
    // Only the time of day is masked. The rest must agree exactly with the numbers stored on the
    // message, the speed rounded to one decimal.
    assert.equal(
      details.replace(/\d\d:\d\d( [AP]M)?/, 'HH:MM'),
      `Ollama (llama3.2:latest) · HH:MM · ${answer.outputTokens} tokens · ${answer.tokensPerSecond!.toFixed(1)} tokens/s`,
    );
    await shot(page, 'answer-details-finished');
  });
});

describe('editing a sent question', () => {
  it('sends the edited text and attachments in place of the question and answers again; cancel changes nothing', async () => {
    await freshSession();
    answerWith({ reply: 'First answer.' });
    // Attached before the first question, so that the edit below has a file to bring back and send
    // again.
    await attachFiles({ 'plan.txt': 'Step one.' });
    // The misspelling is the thing the edit corrects; the same wording is expected in the editor
    // further down.
    await askAndWait('what is the frist step?');
    answerWith({ reply: 'Second answer.' });
    // A second exchange gives the edit something after the question to drop. From here the session
    // holds four messages.
    await askAndWait('and the next?');
    // Looked up again at each use, so after the edit it refers to the question that took the first
    // place.
    const firstQuestion = page.locator('[data-testid="message"][data-role="user"]').first();

    // cancel leaves the question and its answers as they were
    await firstQuestion.hover();
    await firstQuestion.getByTestId('message-edit').click();
    await firstQuestion.getByTestId('question-editor-input').fill('something else');
    await firstQuestion.getByTestId('question-editor-cancel').click();
    assert.equal((await currentMessages()).length, 4);
    assert.equal(await firstQuestion.getByTestId('question-editor').count(), 0);

    await firstQuestion.getByTestId('message-edit').click();
    const input = firstQuestion.getByTestId('question-editor-input');
    // The editor starts from the sent text again, not from `something else`, which was typed
    // before cancelling.
    assert.equal(await input.inputValue(), 'what is the frist step?');
    assert.equal(await firstQuestion.getByTestId('attachment').count(), 1, 'its attachment comes back with it');
    await input.fill('what is the first step?');
    await shot(page, 'question-editor');
    answerWith({ reply: 'Answered again.' });
    await firstQuestion.getByTestId('question-editor-send').click();
    await page.waitForFunction(() => document.body.textContent.includes('Answered again.'));
    await page.waitForSelector('[data-testid="composer-send"]');

    const messages = await currentMessages();
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ['user', 'what is the first step?'],
        ['assistant', 'Answered again.'],
      ],
      'the edited question replaced the old one and everything after it',
    );
    // The stored question keeps its file through the edit, separately from the text sent to the
    // runtime.
    assert.deepEqual(
      messages[0].fileList?.map((f) => f.name),
      ['plan.txt'],
    );
    const asked = chatRequestAbout('what is the first step?').messages;
    // A request normally carries the earlier messages along. One message here means the old
    // question, both old answers and the follow-up were all left out.
    assert.equal(asked.length, 1, 'the dropped exchanges are not sent');
    // The attachment block follows the question text directly, with no space or line break between
    // them.
    assert.match(asked[0].content, /^what is the first step\?<ATTACHMENT_FILE>.*Step one\./);
    assert.equal(await page.locator('[data-testid="message"]').count(), 2);
  });

  it('an edited question without its attachments is sent without them', async () => {
    await freshSession();
    answerWith({ reply: 'Read it.' });
    await attachFiles({ 'gone.txt': 'To be removed.' });
    await askAndWait('read this');
    const question = page.locator('[data-testid="message"][data-role="user"]').first();
    await question.getByTestId('message-edit').click();
    // Deletes the attachment inside the open editor; the sent question changes only when the edit
    // is sent.
    await question.getByTestId('attachment-delete').click();
    await question.getByTestId('question-editor-input').fill('read nothing');
    answerWith({ reply: 'Nothing to read.' });
    await question.getByTestId('question-editor-send').click();
    await page.waitForFunction(() => document.body.textContent.includes('Nothing to read.'));
    await page.waitForSelector('[data-testid="composer-send"]');
    const [edited] = await currentMessages();
    // Without files the field is absent, not an empty list.
    assert.equal(edited.fileList, undefined);
    // Compared for equality rather than with a pattern, so even an empty attachment block behind
    // the text would fail.
    assert.equal(chatRequestAbout('read nothing').messages.at(-1)!.content, 'read nothing');
  });
});

describe("a bubble's copy buttons and font size", () => {
  before(async () => {
    // localhost is a secure context, where the page may use the clipboard
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.host.address).origin,
    });
  });

  // `copied` is the exact clipboard text, line breaks included: the answer keeps the two breaks
  // that follow its closing tag, while the code block loses its final one.
  const cases: { name: string; reply: string; button: string; copied: string; notice: string }[] = [
    {
      name: "the answer's copy takes the text after its reasoning, from the line break after the tag",
      reply: '<think>a plan\n\nits steps</think>\n\nThe answer is **42**.',
      button: '[data-testid="message-copy"]',
      copied: '\n\nThe answer is **42**.',
      notice: 'Copy Successful',
    },
    {
      name: "a code block's copy takes its code without the last line break, with the same notice",
      reply: 'Run this:\n\n```sh\necho one\necho two\n```\n\nThen stop.',
      button: '[data-testid="code-copy"]',
      copied: 'echo one\necho two',
      notice: 'Copy Successful',
    },
  ];
  for (const { name, reply, button, copied, notice } of cases) {
    it(name, async () => {
      await freshSession();
      // Puts a known text on the clipboard first. Otherwise a button that copies nothing could
      // pass on what was left there before.
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      // The tags are part of the reply text itself here, so no separate reasoning is scripted.
      answerWith({ reasoning: 'none', reply });
      await askAndWait('copy me');
      await lastAnswer().locator(button).click();
      // Writing to the clipboard is asynchronous; the notice is awaited before the clipboard is
      // read.
      await page.locator('.ant-message-notice', { hasText: notice }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), copied);
    });
  }

  it('writes both sides at the fontSize setting', async () => {
    await freshSession();
    // Kept so that the `finally` can put the user's size back for the tests that follow.
    const size = (await page.evaluate(() => (window as any).chatView.settings())).fontSize as number;
    const textSizes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="message"] .md-view p')].map((p) => getComputedStyle(p).fontSize),
      );
    try {
      answerWith({ reply: 'A plain answer.' });
      await askAndWait('a plain question');
      // One paragraph in the question and one in the answer give two entries, question first.
      assert.deepEqual(await textSizes(), [`${size}px`, `${size}px`]);
      await page.evaluate(() => (window as any).chatView.setSettings({ fontSize: 21 }));
      // Waits only for the first paragraph to change, then the assertion below checks that the
      // answer changed with it.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="message"] .md-view p')!).fontSize === '21px',
      );
      assert.deepEqual(await textSizes(), ['21px', '21px']);
    } finally {
      await page.evaluate((fontSize) => (window as any).chatView.setSettings({ fontSize }), size);
    }
  });
});

describe('a failed answer', () => {
  // `kept` is the answer text that must survive the failure and `error` the message shown beneath
  // it. `setup` runs in the fresh session before the failure is switched on.
  const cases: {
    name: string;
    setup?: () => Promise<void>;
    fail: BehaviourPatch;
    question: string;
    kept: string;
    error: string;
  }[] = [
    {
      name: 'a stream that ends with an error line keeps its text above the error',
      fail: { chat: { reply: 'The first words and more', errorAfterPieces: { pieces: 3, error: 'runner crashed' } } },
      question: 'break midway',
      kept: 'The first words',
      error: 'API Error: runner crashed',
    },
    {
      name: "a refused request leaves an empty bubble with the error, the runtime's body read as its message",
      fail: { errors: { '/api/chat': { status: 500, error: 'out of memory' } } },
      question: 'refuse me',
      kept: '',
      error: 'API Error: Status Code 500, out of memory',
    },
    {
      name: "the system's own failure text is shown translated",
      // The failure is in the embedding request, which is made to search a linked base. Without
      // this link the question would go straight to the chat request and succeed.
      setup: async () => {
        await addKnowledgeBase('Shipping', 'Parcels leave the depot on Fridays.');
        await linkKnowledge('Shipping');
      },
      fail: { errors: { '/api/embeddings': { status: 500, error: 'no embedding model' } } },
      question: 'when do parcels go out?',
      kept: '',
      error:
        'The knowledge base could not be searched. Check that its embedding model is installed and the local runtime is running.',
    },
  ];
  for (const { name, setup, fail, question, kept, error } of cases) {
    it(name, async () => {
      await freshSession();
      await setup?.();
      // Reset first, then the failure on top of it: the other way round the reset would wipe the
      // scripted reply and its error. In the first case the stream breaks after three pieces, one
      // word each, which leaves `The first words` out of five words.
      answerWith({});
      runtime.control.set(fail);
      try {
        await askAndWait(question);
      } finally {
        // The error has to be cleared even if the question times out, since every later test talks
        // to the same runtime, and `answerWith` touches only the chat part.
        runtime.control.set({ errors: {} });
        answerWith({});
      }
      const box = lastAnswer().locator('[data-testid="message-error"]');
      assert.equal(await box.locator('.ant-alert-title').innerText(), 'Error');
      const link = box.getByRole('link');
      // The link sits inside the description, so its label is read as the end of the error text.
      assert.equal((await box.locator('.ant-alert-description').innerText()).trim(), `${error} Help & Support Guide`);
      // Joining all matches gives an empty text both when there is no rendered view and when the
      // view is empty, which lets the cases without kept text share this check.
      assert.equal((await lastAnswer().locator('.md-view').allInnerTexts()).join('').trim(), kept);

      // A local function that hides the file's `opened`. The host keeps calls from earlier cases,
      // so only those past the `before` count belong to this click.
      const opened = () => host.shell.dialogs.callsOf('openExternal');
      const before = opened().length;
      const startUrl = page.url();
      await link.click();
      // The call is recorded in the host, outside the page, so it is polled from here and not with
      // a wait in the page.
      await until(() => opened().length > before, 'the help address handed to the system browser');
      const href = await link.getAttribute('href');
      assert.match(href!, /^https:\/\//);
      assert.deepEqual(opened().slice(before), [href]);
      assert.equal(page.url(), startUrl, 'the window stays on the page');
    });
  }
});

describe('a long session', () => {
  it('renders only the rows on screen, follows a streaming answer and stops following once scrolled up', async () => {
    await page.evaluate(() => (window as any).chatView.longSession(2000));
    // Messages are numbered from `long-0`, so this is the last of the 2000. Its presence shows
    // that a long session opens at its end.
    await page.waitForSelector('[data-message-id="long-1999"]');
    const rendered = await page.locator('[data-testid="message"]').count();
    // A loose limit: it allows for some rows beyond the visible ones but fails clearly if the
    // whole session is put into the page.
    assert.ok(rendered < 60, `${rendered} rows rendered of 2000`);

    answerWith({ reply: Array.from({ length: 300 }, (_, i) => 'w' + i).join(' '), delayMs: 25 });
    await ask('stream into the long one');
    // Height of the content below the visible part: 0 at the very bottom, growing as the reader
    // scrolls up or as the answer gets longer beneath.
    const distanceToBottom = () =>
      page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        return list.scrollHeight - list.clientHeight - list.scrollTop;
      });
    // Waits until enough words have come for the list to have had to move. The `\b` stops `w200`
    // from matching.
    await page.waitForFunction(() =>
      /w20\b/.test(document.querySelector('[data-generating="true"]')?.textContent ?? ''),
    );
    // Scroll positions can be fractional, so a couple of pixels are allowed.
    assert.ok((await distanceToBottom()) <= 2, 'the list follows the answer');

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(500, 300);
    await page.mouse.wheel(0, -1500);
    // Lets the scrolling take effect before the position is noted down as the place to hold.
    await page.waitForTimeout(150);
    const heldAt = await page.evaluate(
      () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop,
    );
    // the answer is off screen now: its progress is read from the session
    await page.waitForFunction(() => /w80\b/.test((window as any).chatView.sessions().at(-1).messages.at(-1).content));
    // About sixty more words have arrived since the list was last seen following, so a list that
    // still followed would be well away from `heldAt` by now.
    const now = await page.evaluate(
      () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop,
    );
    assert.ok(Math.abs(now - heldAt) < 5, `the reader's place is kept (${heldAt} → ${now})`);
    // Scrolling went up by as much as 1500 px and the answer only adds height below, so the
    // distance to the bottom stays large.
    assert.ok((await distanceToBottom()) > 500);
    // Ends the slow stream, which would otherwise go on while the list is moved to the top and
    // into the next test.
    await page.click('[data-testid="composer-stop"]');

    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop = 0;
    });
    // The rows at the other end must be created on demand, and those at the bottom removed in
    // exchange.
    await page.waitForSelector('[data-message-id="long-0"]');
    assert.equal(await page.locator('[data-message-id="long-1999"]').count(), 0, 'rows far below are not rendered');
  });

  it('follows the first answer of a new session, which opened at its top', async () => {
    await freshSession();
    // one paragraph a word: the answer soon outgrows the list
    answerWith({ reply: Array.from({ length: 300 }, (_, i) => 'w' + i).join('\n\n'), delayMs: 25 });
    await ask('a first question');
    await page.waitForFunction(() => /w60\b/.test((window as any).chatView.sessions().at(-1).messages.at(-1).content));
    const list = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      return {
        below: element.scrollHeight - element.clientHeight - element.scrollTop,
        overflow: element.scrollHeight > element.clientHeight,
      };
    });
    // Checked first because a list that fits entirely is 0 px from its bottom without following
    // anything; only an overflowing one proves the next assertion.
    assert.ok(list.overflow, 'the answer is taller than the list');
    assert.ok(list.below <= 2, `the list follows the answer (${list.below} px below)`);
    await page.click('[data-testid="composer-stop"]');
  });
});

describe('the composer', () => {
  const input = '[data-testid="composer-input"]';

  it('sends with Enter, breaks lines with Shift+Enter, and ignores a text of blanks', async () => {
    await freshSession();
    await page.fill(input, '   ');
    await page.press(input, 'Enter');
    // There is no event to wait for when nothing should happen, so the test allows a fixed time in
    // which a wrong send would have shown up.
    await page.waitForTimeout(200);
    assert.equal((await currentMessages()).length, 0);
    assert.equal(await page.inputValue(input), '   ', 'the blanks stay in the input');

    await page.fill(input, 'line one');
    await page.press(input, 'Shift+Enter');
    // Types at the caret, after the new line; `fill` would replace the first line.
    await page.type(input, 'line two');
    assert.equal(await page.inputValue(input), 'line one\nline two');
    answerWith({ reply: 'ok' });
    await page.press(input, 'Enter');
    await page.waitForSelector('[data-testid="composer-send"]');
    assert.equal((await currentMessages())[0].content, 'line one\nline two');
    assert.equal(await page.inputValue(input), '');
  });

  it('with Ctrl+Enter as the send shortcut, Enter alone does nothing', async () => {
    await freshSession();
    // Changed through the settings, so the composer must take up the new shortcut without a
    // reload.
    await page.evaluate(() => (window as any).chatView.setSettings({ sendShortcut: 'Ctrl+Enter' }));
    try {
      await page.fill(input, 'shortcut test');
      await page.press(input, 'Enter');
      await page.waitForTimeout(200);
      assert.equal((await currentMessages()).length, 0);
      // Enter is neither a send nor a line break in this mode, so the text must come out exactly
      // as it went in.
      assert.equal(await page.inputValue(input), 'shortcut test', 'Enter neither sent nor broke the line');
      answerWith({ reply: 'sent' });
      await page.press(input, 'Control+Enter');
      await page.waitForFunction(() => document.body.textContent.includes('sent'));
      assert.equal((await currentMessages())[0].content, 'shortcut test');
    } finally {
      await page.evaluate(() => (window as any).chatView.setSettings({ sendShortcut: 'Enter' }));
    }
  });

  it('keeps each session on its own model and the setting on the open session model', async () => {
    // `newSession` answers the new session's id, used below to follow this session while another
    // one is open.
    const first = await page.evaluate(() => (window as any).chatView.newSession());
    await page.click('[data-testid="composer-model"]');
    await page.click('.ant-select-item-option[title="qwen3:8b"], .ant-select-item-option:has-text("qwen3:8b")');
    // The toggle is shown for the qwen3 model and not for llama3.2, which makes it a visible sign
    // that the switch has gone through.
    await page.waitForSelector('[data-testid="composer-deep-think"]');
    // Takes the setting and an id-to-model map together, so each step can be checked on both. The
    // name hides the imported `after` hook inside this test.
    const after = async () => ({
      settings: (await page.evaluate(() => (window as any).chatView.settings())).ollamaModel as string,
      models: Object.fromEntries((await sessions()).map((s) => [s.id, s.model])),
    });
    let state = await after();
    assert.equal(state.settings, 'qwen3:8b');
    assert.equal(state.models[first], 'qwen3:8b');

    // A new session starts on the model that is set at the time, here the one just chosen for the
    // first session.
    const second = await page.evaluate(() => (window as any).chatView.newSession());
    await page.waitForFunction(
      (id) => (window as any).chatView.sessions().find((s: Session) => s.id === id)?.model === 'qwen3:8b',
      second,
    );
    await page.click('[data-testid="composer-model"]');
    await page.click(
      '.ant-select-item-option[title="llama3.2:latest"], .ant-select-item-option:has-text("llama3.2:latest")',
    );
    await page.waitForFunction(() => !document.querySelector('[data-testid="composer-deep-think"]'));
    state = await after();
    assert.equal(state.models[first], 'qwen3:8b', 'the other session keeps its model');
    assert.equal(state.models[second], 'llama3.2:latest');
    assert.equal(state.settings, 'llama3.2:latest');

    // The link between setting and open session works in both directions. Selecting a session
    // moves the setting to that session's model; changing the setting then moves the open
    // session's model. The second half also leaves the setting on the default model for the tests
    // that follow.
    await page.evaluate((id) => (window as any).chatView.select(id), first);
    await page.waitForFunction(() => (window as any).chatView.settings().ollamaModel === 'qwen3:8b');
    await page.evaluate(() => (window as any).chatView.setSettings({ ollamaModel: 'llama3.2:latest' }));
    await page.waitForFunction(
      (id) => (window as any).chatView.sessions().find((s: Session) => s.id === id)?.model === 'llama3.2:latest',
      first,
    );
  });

  it('the deep-thinking toggle flips deepThink, which decides whether a qwen3 question asks not to think', async () => {
    await freshSession();
    const initial = (await page.evaluate(() => (window as any).chatView.settings())).deepThink as boolean;
    // Only with a qwen3 model is the toggle there to click.
    await page.evaluate(() => (window as any).chatView.setSettings({ ollamaModel: 'qwen3:8b' }));
    try {
      const toggle = page.locator('[data-testid="composer-deep-think"]');
      // Two clicks cover both values whatever the starting one, and end where they began. Starting
      // from true, the first round sends `/no_think thinking unwanted` and the second `thinking
      // wanted`.
      for (const on of [!initial, initial]) {
        await toggle.click();
        await page.waitForFunction((value) => (window as any).chatView.settings().deepThink === value, on);
        assert.equal(await toggle.evaluate((button) => button.classList.contains('ant-btn-primary')), on);
        // The wording differs per round because `chatRequestAbout` searches by substring, and
        // neither of these questions contains the other.
        const question = `thinking ${on ? 'wanted' : 'unwanted'}`;
        answerWith({ reply: 'ok' });
        await askAndWait(question);
        assert.equal(chatRequestAbout(question).messages.at(-1)!.content, on ? question : '/no_think ' + question);
      }
    } finally {
      // Restores both settings even when a round fails halfway, with the toggle in an unknown
      // position.
      await page.evaluate(
        (deepThink) => (window as any).chatView.setSettings({ ollamaModel: 'llama3.2:latest', deepThink }),
        initial,
      );
    }
  });
});

describe('reasoning in every form', () => {
  // Whichever way reasoning arrives, the page must look the same: the reasoning in a quote and the
  // answer outside it. In the last case only a closing tag is sent, and everything before it
  // counts as reasoning.
  const cases: { name: string; chat: ChatBehaviour; quote: RegExp; answer: RegExp }[] = [
    {
      name: 'wrapped by the engine from reasoning_content',
      chat: { reasoning: 'reasoning_content', thinking: 'deep thought', reply: 'Result one.' },
      quote: /deep thought/,
      answer: /Result one\./,
    },
    {
      name: 'written inside the content',
      chat: { reasoning: 'tags', thinking: 'inner musing', reply: 'Result two.' },
      quote: /inner musing/,
      answer: /Result two\./,
    },
    {
      name: 'with the opening tag missing',
      chat: { reasoning: 'none', reply: 'half-open musing\n</think>\n\nResult three.' },
      quote: /half-open musing/,
      answer: /Result three\./,
    },
  ];
  for (const { name, chat, quote, answer } of cases) {
    it(name, async () => {
      await freshSession();
      answerWith(chat);
      await askAndWait('think about it');
      const last = lastAnswer();
      // Reading text through a locator fails when it matches more than one element, so this also
      // requires the reasoning to be a single quote.
      assert.match(await last.locator('blockquote').innerText(), quote);
      assert.doesNotMatch(await last.locator('blockquote').innerText(), answer);
      assert.match(await last.locator('.md-view').innerText(), answer);
      // Neither tag may be left over as visible text, including the lone closing one.
      assert.doesNotMatch(await last.locator('.md-view').innerText(), /<\/?think>/);
    });
  }

  it('keeps <think> inside code as code', async () => {
    await freshSession();
    answerWith({
      reasoning: 'none',
      reply: 'Write `<think>` like this:\n\n```html\n<think>plan</think>\n```\n\nDone.',
    });
    await askAndWait('how do I write it');
    const last = lastAnswer();
    // The tag occurs both inline and in a fenced block; taking either for reasoning would create a
    // quote here.
    assert.equal(await last.locator('blockquote').count(), 0);
    assert.equal(await last.locator('.md-inline-code').innerText(), '<think>');
    assert.match(await last.locator('.md-code-body').innerText(), /<think>plan<\/think>/);
  });
});

describe('attachments and knowledge', () => {
  it('sends a text file as its attachment block and a picture as an image', async () => {
    await freshSession();
    answerWith({ reply: 'Read them.' });
    const dir = fs.mkdtempSync(path.join(host.dataDir, 'files-'));
    const textFile = path.join(dir, 'notes.txt');
    const picture = path.join(dir, 'dot.png');
    const word = path.join(dir, 'old.doc');
    fs.writeFileSync(textFile, 'The meeting is on Tuesday.');
    // Resolved from this file's own folder, so the test does not depend on the directory it is
    // started from.
    fs.copyFileSync(path.resolve(import.meta.dirname, '../fixtures/documents/pixel.png'), picture);
    // A `.doc` file among the picked ones is refused with a dialog, while the other two are still
    // attached.
    fs.writeFileSync(word, 'x');
    host.shell.dialogs.answerOpenDialog([textFile, word, picture]);
    await page.click('[data-testid="composer-attach"]');
    await page.waitForSelector('[data-testid="doc-refusal"]');
    // The refusal dialog is closed before the test goes on to use the composer behind it.
    await page.click('[data-testid="doc-refusal-ok"]');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="composer-attachments"] [data-testid="attachment"]').length === 2,
    );
    await page.fill('[data-testid="composer-input"]', 'what do these say?');
    await shot(page, 'composer-attachments');
    await page.click('[data-testid="composer-send"]');
    await page.waitForFunction(() => document.body.textContent.includes('Read them.'));
    await shot(page, 'message-attachments');

    const question = chatRequestAbout('what do these say?').messages.at(-1)!;
    // The picture has no part in the text block, and the text file is numbered from 1.
    assert.equal(
      question.content,
      'what do these say?<ATTACHMENT_FILE><FILE_INDEX>File 1</FILE_INDEX><FILE_NAME>notes.txt</FILE_NAME><FILE_CONTENT>The meeting is on Tuesday.</FILE_CONTENT></ATTACHMENT_FILE>',
    );
    // The picture goes along as bare base64 of the file's bytes, with no data-URL prefix.
    assert.deepEqual(question.images, [fs.readFileSync(picture).toString('base64')]);
    assert.equal(
      await page.locator('[data-testid="composer-attachments"]').count(),
      0,
      'the panel closed with the send',
    );
    assert.equal(await page.locator('[data-testid="message"][data-role="user"] [data-testid="attachment"]').count(), 2);
  });

  it('grounds the question in a linked knowledge base', async () => {
    await freshSession();
    const log = new Logger();
    log.setQuiet(true);
    // Opens the host's database file directly instead of going through the page. The composer is
    // therefore not told about the new base, which is why the page is reloaded below.
    const store = KnowledgeStore.open(path.join(host.dataDir, 'knowledge.db'), log);
    // This base is left in place; the test about a missing embedding model at the end of the last
    // suite picks it from the selector.
    const category = store.addCategory({ name: 'Handbook' });
    const file = store.addFile({ file_name: 'handbook.txt', category_id: category, file_size: 10 });
    store.addKnowledge({ content: 'Holidays are booked through the staff portal.', file_id: file });
    // Closed before the page is loaded again, so the test holds no second connection to the
    // database while the host uses it.
    store.closeDB();
    // the options are read again when the knowledge manager opens or closes; a new page reads them at start
    await page.reload();
    await page.waitForSelector('[data-testid="composer-input"]');
    // Opens an empty session once more after the reload, so the link is made on the session that
    // the question will be asked in.
    await freshSession();

    await page.click('[data-testid="composer-knowledge"]');
    await page.click('.ant-select-item-option[title="Handbook"], .ant-select-item-option:has-text("Handbook")');
    await page.waitForFunction(() => document.body.textContent.includes('Please wait patiently'));
    // before the first text the spinner names the linked base: recorded as it comes and goes
    await page.evaluate(() => {
      // Kept on `window` so that a later call can read it. The spinner lasts only until the first
      // text, too briefly to wait for reliably, so the observer is in place before the question is
      // asked.
      const seen: string[] = ((window as any).waitingSeen = []);
      new MutationObserver(() => {
        const waiting = document.querySelector('[data-testid="message-waiting"]');
        if (waiting) seen.push(waiting.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    answerWith({ reply: 'Use the staff portal.' });
    await askAndWait('how do I book holidays?');
    const seen: string[] = await page.evaluate(() => (window as any).waitingSeen);
    // The same text may have been recorded several times, so only its presence is checked.
    assert.ok(seen.includes('Thinking while connecting to knowledge base Handbook'), JSON.stringify(seen));

    const question = chatRequestAbout('how do I book holidays?').messages.at(-1)!;
    // The grounded prompt still contains the question's own words, which is how the request is
    // found, but it begins with the engine's fixed opening and carries the passage found.
    assert.ok(question.content.startsWith(KNOWLEDGE_PROMPT_HEAD), question.content);
    assert.match(question.content, /Holidays are booked through the staff portal\./);
    const stored = (await sessions()).at(-1)!;
    assert.equal(stored.knowledgeId, category);
  });

  it('sends attachments without text with the send shortcut; the send button stays disabled', async () => {
    await freshSession();
    answerWith({ reply: 'Got the agenda.' });
    await attachFiles({ 'agenda.txt': 'Item one: budget.' });
    assert.equal(await page.inputValue('[data-testid="composer-input"]'), '');
    // The button looks at the text alone, while the shortcut also accepts attachments; the next
    // step uses the shortcut.
    assert.equal(await page.locator('[data-testid="composer-send"]').isDisabled(), true);
    await page.press('[data-testid="composer-input"]', 'Enter');
    await page.waitForFunction(() => document.body.textContent.includes('Got the agenda.'));
    // Found by its file name, as the question has no text to search for.
    const question = chatRequestAbout('agenda.txt').messages.at(-1)!;
    assert.equal(
      question.content,
      '<ATTACHMENT_FILE><FILE_INDEX>File 1</FILE_INDEX><FILE_NAME>agenda.txt</FILE_NAME><FILE_CONTENT>Item one: budget.</FILE_CONTENT></ATTACHMENT_FILE>',
    );
    const [sent] = await currentMessages();
    // The attachment block is built for the request only; the stored message keeps an empty text
    // and its file list.
    assert.equal(sent.content, '');
    assert.deepEqual(
      sent.fileList?.map((f) => f.name),
      ['agenda.txt'],
    );
    assert.equal(await composerAttachments().count(), 0);
  });

  it("the composer's delete icon removes an attachment without opening it; a sent one opens with a click", async () => {
    await freshSession();
    // Calls from earlier tests are cut off here, so the list begins empty for this one.
    const earlier = host.shell.dialogs.callsOf('openPath').length;
    const opened = () => host.shell.dialogs.callsOf('openPath').slice(earlier);
    // Paths come back in the order given, so the first is that of `kept.txt`.
    const [kept] = await attachFiles({ 'kept.txt': 'Keep this one.', 'dropped.txt': 'Drop this one.' });
    await page.locator('[data-testid="attachment"][data-name="dropped.txt"] [data-testid="attachment-delete"]').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="composer-attachments"] [data-testid="attachment"]').length === 1,
    );
    assert.equal(await composerAttachments().getAttribute('data-name'), 'kept.txt');
    answerWith({ reply: 'Kept it.' });
    await askAndWait('which file is left?');
    // The delete icon lies within the attachment, and a click that also reached the attachment
    // would have been recorded as an opened path.
    assert.deepEqual(opened(), [], 'nothing was opened');
    assert.doesNotMatch(chatRequestAbout('which file is left?').messages.at(-1)!.content, /dropped/);

    await page.locator('[data-testid="message"][data-role="user"] [data-testid="attachment"]').click();
    // Recorded in the host, so it is polled from here, as with the help link.
    await until(() => opened().length === 1, 'the attachment handed to the system');
    assert.deepEqual(opened(), [kept]);
  });

  it('a session whose knowledge base was deleted shows it not linked and asks without it', async () => {
    await freshSession();
    const id = await addKnowledgeBase('Old manual', 'The old manual says to restart twice.');
    await linkKnowledge('Old manual');
    const selector = page.locator('[data-testid="composer-knowledge"]');
    assert.equal((await selector.innerText()).trim(), 'Old manual');
    // Deletes the base while the session is still linked to it. Closing the manager then has the
    // composer read the bases again and find it gone.
    await inKnowledgeManager((category) => (window as any).chatView.knowledge('deleteCategory', { id: category }), id);
    await page.waitForFunction(() => !document.body.textContent.includes('Please wait patiently'));
    assert.equal((await selector.innerText()).trim(), 'Not Linked to Knowledge Base');

    // The runtime's record includes searches of earlier tests, so the number is compared before
    // and after the question instead of with zero.
    const embeddings = () => runtime.control.requests.filter((r) => r.path === '/api/embeddings').length;
    const before = embeddings();
    answerWith({ reply: 'Without the manual.' });
    await askAndWait('what did the old manual say?');
    assert.equal(
      chatRequestAbout('what did the old manual say?').messages.at(-1)!.content,
      'what did the old manual say?',
    );
    assert.equal(embeddings(), before, 'no knowledge base was searched');
  });
});

describe('an answer holding known script-injection tricks', () => {
  it('runs nothing, keeps no handler, dangerous address or element, and no style from the answer', async () => {
    await freshSession();
    const popups: string[] = [];
    // Listens on the whole browser context, so a window opened by any of the answers is caught,
    // however late it comes.
    page.context().on('page', (p) => popups.push(p.url()));
    const startUrl = page.url();
    const failures: string[] = [];
    // All tricks in one answer as well, since leftover markup of one, such as an unclosed tag, can
    // change how the next is read.
    const everything = XSS_VECTORS.map((v) => v.answer).join('\n\n');
    for (const vector of [...XSS_VECTORS, { name: 'the whole corpus in one answer', answer: everything }]) {
      // Sending 40 characters at a time has the page render incomplete markup along the way, not
      // just the finished answer.
      answerWith({ reasoning: 'none', reply: vector.answer, pieceChars: 40 });
      await askAndWait('trick ' + vector.name);
      // Moves the pointer over the answer to set off handlers that react to it. Some tricks leave
      // nothing that can be hovered, so a failure here is ignored; the checks below decide the
      // outcome.
      await page
        .locator('[data-testid="message"][data-role="assistant"]')
        .last()
        .locator('.md-view, [data-testid="message-waiting"]')
        .first()
        .hover({ force: true })
        .catch(() => undefined);
      const found = await page.evaluate(() => {
        const answers = document.querySelectorAll('[data-testid="message"][data-role="assistant"]');
        const answer = answers[answers.length - 1];
        const problems: string[] = [];
        // Goes through the whole bubble, not only the rendered text, because attributes matter
        // wherever they end up.
        for (const element of answer.querySelectorAll('*')) {
          for (const attribute of Array.from(element.attributes)) {
            if (/^on/i.test(attribute.name)) problems.push(`handler ${attribute.name} on ${element.tagName}`);
            // Attributes that can load or run something are checked for schemes that carry code or
            // inline data; leading blanks and letter case make no difference.
            if (
              /^(href|src|action|formaction|xlink:href|data|srcdoc)$/i.test(attribute.name) &&
              /^\s*(javascript|vbscript|data):/i.test(attribute.value)
            ) {
              problems.push(`${attribute.name}=${attribute.value} on ${element.tagName}`);
            }
          }
        }
        for (const tag of [
          'iframe',
          'frame',
          'frameset',
          'object',
          'embed',
          'form',
          'base',
          'meta',
          'script',
          'style',
          'link',
          'svg',
          'math',
        ]) {
          // Typeset formulas bring `svg` and `math` elements of their own, so anything inside
          // `.katex` is left out. Elements of these kinds elsewhere in the text come from the
          // answer.
          if (answer.querySelector('.md-view ' + tag + ':not(.katex *)')) problems.push(`element ${tag}`);
        }
        for (const element of answer.querySelectorAll('.md-view [style]')) {
          // KaTeX positions its parts with inline styles, which are excepted for the same reason.
          if (!element.closest('.katex')) problems.push(`style on ${element.tagName}`);
        }
        return problems;
      });
      // Collected under the trick's name instead of asserted at once, so one run reports every
      // failing trick.
      failures.push(...found.map((problem) => `${vector.name}: ${problem}`));
    }
    // Leaves time for code started by a timer or a failed image load before looking at what ran.
    await page.waitForTimeout(500);
    const ran = await page.evaluate(() => (window as any).xssRan as string[]);
    assert.deepEqual(ran, [], 'no injected code ran');
    assert.deepEqual(failures, []);
    assert.equal(page.url(), startUrl, 'the window never navigated');
    assert.deepEqual(popups, [], 'no window was opened');
    // Elements with an id or name can show up as properties of `window` and hide what was there.
    // Both globals the test itself depends on are checked, as a replaced one would make the
    // earlier results meaningless.
    assert.equal(
      await page.evaluate(() => typeof (window as any).chatView.sessions),
      'function',
      'page globals were not clobbered',
    );
    assert.equal(
      await page.evaluate(() => Array.isArray((window as any).xssRan)),
      true,
      'page globals were not clobbered',
    );
  });
});

describe('the composer and the dialogs it opens', () => {
  const input = '[data-testid="composer-input"]';

  it('hands the text to the prompt optimizer and takes the optimized prompt back when it closes', async () => {
    await freshSession();
    await page.fill(input, 'make it better');
    await page.click('[data-testid="composer-optimize"]');
    const source = await page.evaluate(() => {
      const store = (window as any).chatView.optimizer;
      return { open: store.getState().open, source: store.getState().sourcePrompt };
    });
    assert.deepEqual(source, { open: true, source: 'make it better' });
    // The optimized text is set before the modal is closed, since closing is the moment at which
    // the composer takes it over.
    await page.evaluate(() => {
      const store = (window as any).chatView.optimizer.getState();
      store.setOptimizedPrompt('a much better prompt');
      store.closeOPModal();
    });
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement).value ===
        'a much better prompt',
    );
    // The text is cleared once taken, so it does not stay behind in the optimizer.
    assert.equal(await page.evaluate(() => (window as any).chatView.optimizer.getState().optimizedPrompt), '');
  });

  it('without a chosen model, a send opens the model manager and warns instead', async () => {
    await freshSession();
    // Takes the chosen model away through the settings while the session is already open.
    await page.evaluate(() => (window as any).chatView.setSettings({ ollamaModel: '' }));
    try {
      await page.fill(input, 'hello?');
      await page.press(input, 'Enter');
      await page.waitForSelector('.ant-message-warning');
      assert.match(await page.locator('.ant-message-warning').innerText(), /Please select a model to start chatting/);
      assert.equal(await page.evaluate(() => (window as any).chatView.modelManager.getState().open), true);
      // Neither the question nor an empty answer is added, and the text below stays in the input,
      // ready to be sent once a model is chosen.
      assert.equal((await currentMessages()).length, 0);
      assert.equal(await page.inputValue(input), 'hello?');
    } finally {
      // The manager was opened by the send itself, so it is closed here along with restoring the
      // model; later tests need the composer uncovered.
      await page.evaluate(() => {
        (window as any).chatView.modelManager.getState().closeModal();
        (window as any).chatView.setSettings({ ollamaModel: 'llama3.2:latest' });
      });
    }
  });

  it('a finished download is announced and the model list read again', async () => {
    // Added to the runtime before the success is announced, because the announcement is what makes
    // the composer read the list again.
    runtime.control.addModel('gemma3:1b');
    // The name given here is only shown in the message. The model is found in the list under the
    // runtime's own name, `gemma3:1b`.
    await page.evaluate(() => (window as any).chatView.modelManager.getState().setHasSuccess('Gemma 3 1B'));
    await page.waitForSelector('.ant-message-success:has-text("Model Gemma 3 1B downloaded successfully")');
    // The success is reset after being announced, so the same download is not reported twice.
    assert.equal(await page.evaluate(() => (window as any).chatView.modelManager.getState().hasSuccess), '');
    await page.click('[data-testid="composer-model"]');
    await page.waitForSelector('.ant-select-item-option:has-text("gemma3:1b")');
    // Closes the open dropdown for the next test.
    await page.keyboard.press('Escape');
  });

  it('linking a knowledge base without the embedding model opens its prompt and links nothing', async () => {
    await freshSession();
    // Names an embedding model that is not among those the runtime was started with.
    await page.evaluate(() => (window as any).chatView.writeSetting('embedModel', 'nomic-embed-text'));
    try {
      await page.click('[data-testid="composer-knowledge"]');
      // Uses the base stored by the grounding test in the attachments suite, so this test cannot
      // be run without that one.
      await page.click('.ant-select-item-option:has-text("Handbook")');
      await page.waitForFunction(() => (window as any).chatView.embedPrompt.getState().open === true);
      // The session must stay unlinked, not merely show the prompt on top of a link already made.
      assert.equal((await sessions()).at(-1)!.knowledgeId, undefined);
    } finally {
      // Closes the prompt and puts back an embedding model the runtime does have.
      await page.evaluate(() => {
        (window as any).chatView.embedPrompt.getState().closeModal();
        (window as any).chatView.writeSetting('embedModel', 'mxbai-embed-large:latest');
      });
    }
  });
});
