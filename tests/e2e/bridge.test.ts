/*
 * Starts a host with a real browser page and checks both directions between them: the page's
 * blocking request is answered, and the host's dialogs, toast and quit question appear in the
 * page. A second group starts a fresh host and tries to reach it from another origin with the
 * secret, and from the right origin without it. Effects are checked in the shell's records of exit
 * codes and opened addresses, because a reply alone does not prove that nothing ran. The tests of
 * the first group share one page, and the one that ends the application has to come last.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SECRET_HEADER, SOCKET_PATH, SOCKET_PROTOCOL, SYNC_PATH } from '../../common/bridge.ts';
import { launchBrowser } from './helpers/browser.ts';
import { startTestHost, type TestHost } from './helpers/host.ts';

const WAIT = { timeout: 10_000 };

/**
 * Every global dialog shows its text in the same element, so callers filter by text to tell which
 * one is in front.
 */
function dialogMessage(page: Page) {
  return page.locator('.global-dialog-message');
}

describe('interface and host over the bridge', () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;

  // The update information must be stored before the page opens, since the offer depends on it
  // once the page is up.
  before(async () => {
    browser = await launchBrowser();
    th = await startTestHost();
    // a newer version is known from the last start: the host offers it once the page is up
    th.host.settings.set('updateInfo', { isHighest: 0, forceUpdate: '0' });
    page = await browser.newPage();
    await page.goto(th.host.address);
  });

  after(async () => {
    await browser?.close();
    await th?.close();
  });

  it('takes the secret out of the address and shows the screen the host chose', async () => {
    // The page was opened with the secret in the fragment of the address; none may be left once it
    // has loaded.
    assert.doesNotMatch(page.url(), /#/);
    await page.locator('[data-screen="deploy"]').waitFor({ state: 'attached', ...WAIT });
    // the window was transparent during the start check; the page stands in for it
    await page.waitForFunction(() => document.documentElement.style.opacity === '1', undefined, WAIT);
  });

  it('answers a blocking request from the page', async () => {
    const answer = await page.evaluate(
      ({ path, header }) => {
        const xhr = new XMLHttpRequest();
        // The third argument makes the request synchronous: send returns only when the answer is
        // there, so status and text can be read on the next line.
        xhr.open('POST', path, false);
        // The page keeps the secret in session storage after removing it from the address.
        xhr.setRequestHeader(header, sessionStorage.getItem('bridge-secret') ?? '');
        xhr.send(JSON.stringify({ method: 'handleSettings', data: { method: 'get', key: 'currentRoute' } }));
        return { status: xhr.status, body: JSON.parse(xhr.responseText) };
      },
      { path: SYNC_PATH, header: SECRET_HEADER },
    );
    // The route matches the deploy screen that the test before saw, so the answer comes from the
    // host's live settings.
    assert.deepEqual(answer, { status: 200, body: { value: '/deploy' } });
  });

  it('shows the host’s update offer, puts the quit question in front of it and brings it back on cancel', async () => {
    // The offer must be on screen first, otherwise the quit question would not have to displace
    // anything.
    await dialogMessage(page).filter({ hasText: 'New version is found. Update Now?' }).waitFor(WAIT);
    th.host.home.handleCloseRequest();
    await dialogMessage(page).filter({ hasText: 'Are you sure you want to quit?' }).waitFor(WAIT);
    await page.locator('.global-dialog-cancel').click();
    await dialogMessage(page).filter({ hasText: 'New version is found. Update Now?' }).waitFor(WAIT);
    // Esc counts as cancel; the offer is optional, so cancelling starts nothing
    await page.keyboard.press('Escape');
    await dialogMessage(page).waitFor({ state: 'hidden', ...WAIT });
    // Neither cancel may end the application: not the one for the quit question, nor the one for
    // the offer.
    assert.deepEqual(th.shell.process.exitCodes, []);
  });

  it('shows a toast the host asks for', async () => {
    th.host.home.showToast('Saved to the knowledge base');
    const toast = page.getByTestId('host-toast');
    await toast.waitFor(WAIT);
    assert.equal(await toast.textContent(), 'Saved to the knowledge base');
  });

  // Must stay the last test of this group, as the application counts as ended afterwards.
  it('ends the application when the quit question is confirmed', async () => {
    th.host.home.handleCloseRequest();
    await dialogMessage(page).filter({ hasText: 'Are you sure you want to quit?' }).waitFor(WAIT);
    // Enter confirms, even with the focus on the cancel button
    await page.locator('.global-dialog-cancel').focus();
    await page.keyboard.press('Enter');
    // Polls every 20 ms for at most 10 seconds. On a timeout the loop just ends, and the assertion
    // below reports the empty list.
    const end = Date.now() + WAIT.timeout;
    while (th.shell.process.exitCodes.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // One entry with code 0: the application ended once, and normally.
    assert.deepEqual(th.shell.process.exitCodes, [0]);
  });
});

describe('the bridge refuses everyone but the opened window', () => {
  let browser: Browser;
  let th: TestHost;
  let foreign: http.Server;
  let foreignOrigin: string;

  before(async () => {
    browser = await launchBrowser();
    th = await startTestHost();
    // another local web page, as any program or site on this computer could serve
    foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one, which is known only after listening has begun. The
    // different port alone makes this another origin, although the machine is the same.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });

  after(async () => {
    await browser?.close();
    await th?.close();
    foreign?.close();
  });

  // The secret used here is the right one, so a refusal can only come from the origin.
  it('gives a page of another origin nothing, even with the secret', async () => {
    const page = await browser.newPage();
    await page.goto(foreignOrigin);
    const bridgeOrigin = th.host.bridge.origin;
    const outcome = await page.evaluate(
      async ({ bridgeOrigin, secret, sync, socket, protocol, header }) => {
        const request = JSON.stringify({ method: 'openExternalUrl', data: 'https://example.com/' });
        // The custom header and the JSON content type make the browser ask the host for permission
        // first. Without it fetch rejects, which counts as blocked.
        const withSecret = await fetch(bridgeOrigin + sync, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: secret },
          body: request,
        })
          .then((r) => `answered ${r.status}`)
          .catch(() => 'blocked');
        // a form-like post needs no preflight: it reaches the host, which must not run it
        await fetch(bridgeOrigin + sync, { method: 'POST', mode: 'no-cors', body: request }).catch(() => undefined);
        const ws = await new Promise<string>((resolve) => {
          // A page cannot set headers on a WebSocket, so the secret travels as a second entry in
          // the list of protocols.
          const s = new WebSocket(bridgeOrigin.replace('http', 'ws') + socket, [protocol, secret]);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        });
        return { withSecret, ws };
      },
      {
        bridgeOrigin,
        secret: th.host.bridge.secret,
        sync: SYNC_PATH,
        socket: SOCKET_PATH,
        protocol: SOCKET_PROTOCOL,
        header: SECRET_HEADER,
      },
    );
    assert.deepEqual(outcome, { withSecret: 'blocked', ws: 'refused' });
    // Stays empty only if neither of the two posts led the host to open the address.
    assert.deepEqual(th.shell.dialogs.callsOf('openExternal'), []);
    await page.close();
  });

  it('refuses a request from the interface’s own origin that lacks the secret', async () => {
    const page = await browser.newPage();
    // Opened by the plain origin, without the secret that the host's full address carries.
    await page.goto(th.host.bridge.origin + '/');
    const outcome = await page.evaluate(
      async ({ sync, socket, protocol }) => {
        // Within the same origin the page can read the answer, so a status is expected here and
        // not a blocked request.
        const status = (
          await fetch(sync, {
            method: 'POST',
            body: JSON.stringify({ method: 'openExternalUrl', data: 'https://example.com/' }),
          })
        ).status;
        const ws = await new Promise<string>((resolve) => {
          // Only the protocol is offered, with no secret after it; the origin is right, so this
          // tests the secret alone.
          const s = new WebSocket(location.origin.replace('http', 'ws') + socket, [protocol]);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        });
        return { status, ws };
      },
      { sync: SYNC_PATH, socket: SOCKET_PATH, protocol: SOCKET_PROTOCOL },
    );
    assert.deepEqual(outcome, { status: 401, ws: 'refused' });
    assert.deepEqual(th.shell.dialogs.callsOf('openExternal'), []);
    await page.close();
  });
});
