/**
 * Pictures an answer names on other addresses: nothing is fetched until the reader asks,
 * and then through the host's relay, without cookies or referrer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openComposerPage, type ComposerPage } from './helpers/chat-page.ts';
import { shot } from './helpers/shots.ts';

/**
 * Read while the module loads, so an unreadable fixture stops the run before a server or browser
 * is started.
 */
const PNG = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/documents/pixel.png'));

interface PictureServer {
  url: string;
  /**
   * The live list the server appends to, not a copy: a test can look at it again after a later
   * step.
   */
  seen: { url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A picture host that records every request: /*.png answers a picture, /page.html a document. */
async function pictureServer(): Promise<PictureServer> {
  const seen: PictureServer['seen'] = [];
  // A path that does not start with `/page.html` gets the picture, whatever its name or query, so
  // `/pixel.png?user=42` is answered just like `/chart.png`. The request is recorded before it is
  // answered, so a refused kind of content still shows in `seen`.
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    if (req.url!.startsWith('/page.html')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<p>not a picture</p>');
    }
    res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'tracker=1' });
    res.end(PNG);
  });
  // Port 0 lets the system pick a free port, so two of these servers can run side by side. The
  // port is known once listening has begun, which is why the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // The callback's argument is dropped, so closing a server that is not running resolves as well
    // and cannot fail the clean-up.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let opened: ComposerPage;
let page: Page;
let pictures: PictureServer;
/**
 * The same kind of server, but its address is never written to the settings, which makes it the
 * one the relay has to refuse.
 */
let unconfigured: PictureServer;

before(async () => {
  opened = await openComposerPage('chat-view', ['llama3.2'], 'llama3.2:latest');
  page = opened.page;
  pictures = await pictureServer();
  unconfigured = await pictureServer();
  // the picture host stands for a public one: on loopback the relay reaches only addresses set for a service
  const stored = opened.host.host.settings.get('settings') as Record<string, unknown>;
  opened.host.host.settings.set('settings', { ...stored, apiHost: pictures.url });
});

// The optional calls let the clean-up run when `before` failed halfway and left some of these
// unset.
after(async () => {
  await opened?.close();
  await pictures?.close();
  await unconfigured?.close();
});

/**
 * Asks a question in a new session and returns when the scripted reply is complete. The reply is
 * set before the question is sent, since the runtime answers with whatever is set at that moment.
 */
async function answer(reply: string): Promise<void> {
  opened.runtime.control.set({ chat: { reply, delayMs: 0 } });
  await page.evaluate(() => (window as any).chatView.newSession());
  await page.fill('[data-testid="composer-input"]', 'show me');
  await page.press('[data-testid="composer-input"]', 'Enter');
  // Two messages are the question and its answer; the answer exists while it is still being
  // generated, so its flag is checked as well.
  await page.waitForFunction(() => {
    const messages = (window as any).chatView.sessions().at(-1).messages;
    return messages.length === 2 && !messages[1].generating;
  });
}

/**
 * Matches the whole address, query included, so two pictures on the same host have separate
 * placeholders.
 */
const placeholder = (address: string) => page.locator(`.md-image-placeholder[data-image-address="${address}"]`);

describe('remote pictures in answers', () => {
  it('are placeholders with their address until asked for, then come through the host without cookies or referrer', async () => {
    const chart = pictures.url + '/chart.png';
    const pixel = pictures.url + '/pixel.png?user=42';
    // Three cases in one answer: a Markdown picture and a raw `img` tag on the other host, and a
    // picture on the page's own origin that needs no asking.
    await answer(
      `Here is the chart:\n\n![sales chart](${chart})\n\nand a pixel <img src="${pixel}" alt="">\n\n![our logo](/static/system/logo.svg)`,
    );
    await placeholder(chart).waitFor();
    await placeholder(pixel).waitFor();
    assert.equal(await placeholder(chart).locator('.md-image-address').textContent(), chart);
    assert.match((await placeholder(chart).textContent()) ?? '', /Image not loaded · sales chart.*Show image/);
    // the page's own picture shows at once
    assert.equal(await page.locator('.md-view img[alt="our logo"]').getAttribute('src'), '/static/system/logo.svg');
    // Both placeholders are already up; the pause gives a request that starts late the time to
    // reach the server before its list is checked.
    await page.waitForTimeout(300);
    assert.deepEqual(pictures.seen, [], 'nothing was fetched before the reader asked');
    await shot(page, 'remote-image-placeholder');

    await placeholder(chart).getByRole('button', { name: 'Show image' }).click();
    const shown = page.locator('.md-view img[alt="sales chart"]');
    await shown.waitFor();
    // A `blob:` source means the bytes were fetched by script and handed to the `img`, which
    // therefore does not contact the picture's address itself.
    assert.match((await shown.getAttribute('src')) ?? '', /^blob:/);
    // A picture that failed to decode would have a natural width of 0.
    assert.equal(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth), 2);
    const seen: PictureServer['seen'] = pictures.seen;
    // The full list is compared, so a second request for the chart or an early one for the pixel
    // would fail here.
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/chart.png'],
    );
    const { headers } = seen[0];
    // Node gives incoming header names in lower case, so they are looked up that way.
    for (const name of ['cookie', 'referer', 'origin', 'x-bridge-secret']) assert.equal(headers[name], undefined, name);
    // the other picture still waits
    await placeholder(pixel).waitFor();
    await shot(page, 'remote-image-shown');
  });

  // The addresses are functions because this table is built while the tests are being registered,
  // before `before` has started the servers.
  const failures: [title: string, address: () => string, reachable: boolean][] = [
    ['an address the relay may not reach', () => unconfigured.url + '/secret.png', false],
    ['an address that holds no picture', () => pictures.url + '/page.html', true],
  ];
  for (const [title, address, reachable] of failures) {
    it(`say so when asked for ${title}, and the page answers on`, async () => {
      const src = address();
      await answer(`![x](${src})`);
      await placeholder(src).getByRole('button', { name: 'Show image' }).click();
      await placeholder(src).locator('.md-image-label', { hasText: 'The image could not be loaded' }).waitFor();
      assert.equal(await page.locator('.md-view img').count(), 0);
      // No other test names a picture on this server, so its list can be checked for emptiness
      // without a reset. The reachable case is skipped, as its server does get a request.
      if (!reachable) assert.deepEqual(unconfigured.seen, []);
      assert.equal(
        await page.evaluate(() => typeof (window as any).chatView.settings().ollamaModel),
        'string',
        'the page and its host answer on',
      );
    });
  }
});
