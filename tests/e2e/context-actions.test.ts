/**
 * Copy, cut and paste as the context menu's choices run them, in a real Chromium page:
 * on the page's selection, in text fields (the field's own selection and caret, with the
 * input events a typing user would cause) and in an editable element.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.ts';

/**
 * All tests share this page, which is loaded once, so edits to its fields carry over from one test
 * to the next: after the cut, `field` holds 'hello '. Tests therefore set their own selection, and
 * the clipboard text they start from, before running an action.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  const bundle = await build({
    stdin: {
      contents: `import { copySelection, cutSelection, pasteAtCaret } from './ui/page/context-actions.ts';
        const log = (...parts) => (window.logged = [...(window.logged || []), parts.map(String).join(' ')]);
        window.actions = {
          copy: () => copySelection(document, navigator.clipboard, log),
          cut: () => cutSelection(document, navigator.clipboard, log),
          paste: () => pasteAtCaret(document, navigator.clipboard, log),
        };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  browser = await launchBrowser();
  // localhost is a secure context, where the page may use the clipboard
  context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://localhost' });
  page = await context.newPage();
  const html = `<p id="answer">The answer is 42.</p><input id="field" value="hello world"><textarea id="area">one two</textarea>
    <div id="editable" contenteditable>edit me</div><input id="readonly" readonly value="fixed">
    <script>window.inputs = 0; addEventListener('input', () => window.inputs++);</script><script>${bundle.outputFiles[0].text}</script>`;
  await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('http://localhost/');
});
after(async () => browser?.close());

const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
/**
 * `page.evaluate` waits for the promise the action returns, so clipboard and field changes made
 * before it settles can be checked straight after.
 */
const run = (action: 'copy' | 'cut' | 'paste') =>
  page.evaluate((a) => (window as unknown as { actions: Record<string, () => Promise<void>> }).actions[a](), action);
const value = (id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
/** Focuses the field and selects characters start..end of it. */
const selectIn = (id: string, start: number, end: number) =>
  page.evaluate(
    ([i, s, e]) => {
      // Focus comes first so that this is the document's active element when the action runs.
      // Equal `start` and `end` only place the caret.
      const el = document.getElementById(i as string) as HTMLInputElement;
      el.focus();
      el.setSelectionRange(s as number, e as number);
    },
    [id, start, end],
  );

describe("the context menu's actions", () => {
  it("copy puts the page's selection on the clipboard", async () => {
    await setClipboard('before');
    await page.evaluate(() => {
      // Leaves any focused field, so that the paragraph's range is the selection the action finds
      // and not a field's own.
      (document.activeElement as HTMLElement | null)?.blur();
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('answer')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await run('copy');
    assert.equal(await clipboard(), 'The answer is 42.');
  });

  it('copy with nothing selected leaves the clipboard alone', async () => {
    await setClipboard('kept');
    // Both kinds of selection are emptied: the page's ranges here, and the field's by a caret at
    // 3, where start and end are equal.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await selectIn('field', 3, 3);
    await run('copy');
    assert.equal(await clipboard(), 'kept');
  });

  it("copy and cut take the focused field's own selection; cut removes it as typing would", async () => {
    // The end is exclusive: characters 6 to 11 of 'hello world' are 'world'.
    await selectIn('field', 6, 11);
    await run('copy');
    assert.equal(await clipboard(), 'world');
    // The counter runs for the life of the page, so its value just before the cut is the base; the
    // cut must add exactly one event.
    const inputs = await page.evaluate(() => (window as unknown as { inputs: number }).inputs);
    await run('cut');
    assert.equal(await clipboard(), 'world');
    assert.equal(await value('field'), 'hello ');
    assert.equal(
      await page.evaluate(() => (window as unknown as { inputs: number }).inputs),
      inputs + 1,
      'the field reported the change',
    );
  });

  it('paste inserts the clipboard text at the caret, replacing a selection', async () => {
    await setClipboard('three ');
    // Position 4 of 'one two' lies just before 'two', so the paste gives 'one three two'. Below, 0
    // to 3 covers 'one', which '2' replaces.
    await selectIn('area', 4, 4);
    await run('paste');
    assert.equal(await value('area'), 'one three two');
    await setClipboard('2');
    await selectIn('area', 0, 3);
    await run('paste');
    assert.equal(await value('area'), '2 three two');
  });

  it('paste works in an editable element, and does nothing in a read-only field', async () => {
    await setClipboard('really ');
    await page.evaluate(() => {
      const el = document.getElementById('editable')!;
      el.focus();
      const range = document.createRange();
      // Offsets count characters only inside a text node, hence `firstChild`. Offset 5 of 'edit
      // me' is just after 'edit ', and collapsing the range turns it into a caret.
      range.setStart(el.firstChild!, 5);
      range.collapse(true);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await run('paste');
    assert.equal(await page.evaluate(() => document.getElementById('editable')!.textContent), 'edit really me');
    // A read-only field still takes focus and a caret, and the clipboard still holds 'really ', so
    // a paste that ignored the read-only state would change the value.
    await selectIn('readonly', 0, 0);
    await run('paste');
    assert.equal(await value('readonly'), 'fixed');
  });
});
