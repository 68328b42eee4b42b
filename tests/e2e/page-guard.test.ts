/*
 * Runs the guard script in a real headless browser and checks what it does to a page and what it
 * reports back. Each test gets a fresh page from `guardedPage`, which replaces the host's bindings
 * with recorders, installs the script ahead of the document and serves the given HTML under a
 * made-up address. The tests then act as a user or as the page itself, and compare the recorded
 * calls with what the host should have been told. They share only the browser, so their order does
 * not matter.
 */
import { DISPLAY_NAME, logoDataUrl } from '../../host/base/brand.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ESCAPE_BINDING,
  MENU_CHOICE_BINDING,
  OPEN_BINDING,
  SHOW_MENU_FUNCTION,
  pageGuardScript,
} from '../../host/shell/guard-script.ts';
import { launchBrowser } from './helpers/browser.ts';

/** The script the host puts before every document of its window, in a real (headless) page. */
describe('page guard', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  /** A page under the guard; unless `covered`, it reports its first screen up, as the interface does. */
  async function guardedPage(
    html: string,
    options: { covered?: boolean } = {},
  ): Promise<{ page: Page; calls: { binding: string; arg: string }[] }> {
    const page = await browser.newPage();
    const calls: { binding: string; arg: string }[] = [];
    // The bindings and the init script must be in place before `goto`, since the guard works from
    // the very start of the document. The recorded order is the order in which the calls arrive.
    for (const binding of [OPEN_BINDING, ESCAPE_BINDING, MENU_CHOICE_BINDING]) {
      await page.exposeFunction(binding, (arg: string) => void calls.push({ binding, arg }));
    }
    await page.addInitScript(pageGuardScript(DISPLAY_NAME, logoDataUrl()));
    // Every path under this host gets the same HTML, so no server is needed, and a link that did
    // navigate would load and show up as a changed address.
    await page.route('http://app.test/**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto('http://app.test/');
    if (!options.covered) {
      await page.evaluate(() => window.postMessage({ payload: 'removeLoading' }, location.origin));
      await page.waitForFunction(() => !document.getElementById('__tavrimo-loading'));
    }
    return { page, calls };
  }

  it('covers the page while it loads and takes the cover away on "removeLoading"', async () => {
    const { page } = await guardedPage('<p>app</p>', { covered: true });
    const cover = page.locator('#__tavrimo-loading');
    assert.equal(await cover.count(), 1);
    assert.equal(await cover.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(246, 246, 246)');
    // at its foot the product's logo and display name
    assert.equal(await cover.innerText(), 'Brisko Chat');
    // `naturalWidth` stays 0 until an image has loaded, so this proves that the logo was decoded
    // and not just that an `img` element exists.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('#__tavrimo-loading img')?.naturalWidth === 256,
    );
    await page.evaluate(() => window.postMessage({ payload: 'removeLoading' }, location.origin));
    await page.waitForFunction(() => !document.getElementById('__tavrimo-loading'));
    await page.close();
  });

  it('shows no cover when the document was up before it was ready to be covered', async () => {
    const { page } = await guardedPage(
      `<script>window.postMessage({ payload: 'removeLoading' }, location.origin)</script><p>app</p>`,
      { covered: true },
    );
    await page.waitForLoadState('load');
    // A cover added late would come after the load event, so a short pause is left before checking
    // that there is none.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await page.locator('#__tavrimo-loading').count(), 0);
    await page.close();
  });

  it('discards the reload keys and stops browser-window keys', async () => {
    const { page } = await guardedPage(`<input id="i"><script>
      window.seen = [];
      addEventListener('keydown', (e) => seen.push(e.key + ':' + e.defaultPrevented));
    </script>`);
    await page.focus('#i');
    // The modifiers pressed for the combinations raise key events of their own, which the filter
    // below removes. Of the rest, the four reload combinations leave no trace, Control+n arrives
    // as `n:true`, and the plain letter as `a:false`, which shows that normal typing is untouched.
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Meta+r', 'Control+n', 'a'])
      await page.keyboard.press(key);
    // the reload keys never reach the page's own handlers; the others arrive with their default stopped
    assert.deepEqual(
      await page.evaluate(() =>
        (window as unknown as { seen: string[] }).seen.filter(
          (k) => !['Control:false', 'Shift:false', 'Meta:false'].includes(k),
        ),
      ),
      ['n:true', 'a:false'],
    );
    await page.close();
  });

  it('hands new windows to the host as absolute addresses and opens none', async () => {
    const { page, calls } = await guardedPage(
      `<a id="blank" href="https://example.com/help" target="_blank">help</a><a id="same" href="#top">top</a>`,
    );
    const opened: unknown[] = [];
    page.on('popup', (p) => opened.push(p));
    await page.evaluate(() => window.open('/relative?x=1'));
    await page.click('#blank');
    await page.click('#same');
    // Looks idle, but the round trip to the page gives binding calls already on their way time to
    // arrive before the list is read.
    await page.waitForFunction(() => true);
    assert.deepEqual(
      calls.filter((c) => c.binding === OPEN_BINDING).map((c) => c.arg),
      ['http://app.test/relative?x=1', 'https://example.com/help'],
    );
    assert.equal(opened.length, 0);
    await page.close();
  });

  it('never lets a plain link take the document away: the address goes to the host unless the page handled the click', async () => {
    const { page, calls } = await guardedPage(
      `<a id="plain" href="https://example.com/plain">plain</a><a id="local" href="/other">local</a>` +
        `<a id="handled" href="https://example.com/handled">handled</a><a id="file" href="data:text/plain,x" download="x.txt">save</a>` +
        `<script>document.getElementById('handled').addEventListener('click', (e) => e.preventDefault());</script>`,
    );
    // The third link has a click listener that calls `preventDefault`, so it counts as handled by
    // the page and is missing from the expected addresses.
    for (const id of ['#plain', '#local', '#handled']) await page.click(id);
    await page.waitForFunction(() => true);
    assert.equal(page.url(), 'http://app.test/');
    assert.deepEqual(
      calls.filter((c) => c.binding === OPEN_BINDING).map((c) => c.arg),
      ['https://example.com/plain', 'http://app.test/other'],
    );
    // The wait is set up before the click, because an event fired earlier would be missed. A link
    // with `download` is left to the browser and not handed to the host.
    const download = page.waitForEvent('download');
    await page.click('#file');
    assert.equal((await download).suggestedFilename(), 'x.txt');
    await page.close();
  });

  it('reports Esc, and draws the host menu where the user right-clicked, reporting the choice', async () => {
    const { page, calls } = await guardedPage('<p style="height:400px">text to copy</p>');
    await page.keyboard.press('Escape');
    await page.mouse.click(120, 80, { button: 'right' });
    // A function passed to `evaluate` runs in the page and cannot see variables of the test, so
    // the name of the menu function and the items are passed as its argument.
    await page.evaluate(
      ([fn, items]) => (window as unknown as Record<string, (i: unknown) => void>)[fn as string](items),
      [
        SHOW_MENU_FUNCTION,
        [
          { label: '<b>Copy</b>     Ctrl+C', id: 'context-menu-copy' },
          { label: 'Paste     Ctrl+V', id: 'context-menu-paste' },
        ],
      ] as const,
    );
    const menu = page.locator('#__tavrimo-menu');
    // The call that shows the menu carries no position, so the guard has to remember the point of
    // the last right click.
    assert.deepEqual(await menu.boundingBox().then((b) => [b!.x, b!.y]), [120, 80]);
    // labels are text, never markup
    assert.equal(await menu.locator('b').count(), 0);
    await menu.locator('div', { hasText: 'Paste' }).click();
    assert.equal(await menu.count(), 0);
    // Esc is reported with an empty argument, and the choice with the id of the item, not its
    // label.
    assert.deepEqual(
      calls.filter((c) => c.binding !== OPEN_BINDING).map((c) => c.binding + '=' + c.arg),
      [`${ESCAPE_BINDING}=`, `${MENU_CHOICE_BINDING}=context-menu-paste`],
    );
    await page.close();
  });
});
