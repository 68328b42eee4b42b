import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.ts';
import { startTestHost, type TestHost } from './helpers/host.ts';

const WAIT = { timeout: 10_000 };

/** What an answer rendered as raw HTML (no sanitizer) would put into the page. */
const INJECTED = [
  '<img src="/no-such-picture.png" onerror="window.__ranOnError = true">',
  '<svg><animate onbegin="window.__ranOnBegin = true" attributeName="x" dur="1s"></animate></svg>',
  '<a id="js-link" href="javascript:window.__ranLink = true">link</a>',
  '<iframe srcdoc="<script>parent.__ranFrame = true</script>"></iframe>',
  '<object data="data:text/html,<script>parent.__ranObject = true</script>"></object>',
  '<base href="https://attacker.example/">',
].join('');

describe('the interface under its content security policy', () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;
  const violations: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    th = await startTestHost();
    page = await browser.newPage();
    // An init script runs before the page's own scripts, so refusals during the load are recorded
    // too; a listener added after `goto` would miss them.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __violations: string[] }).__violations ??= [];
        (window as unknown as { __violations: string[] }).__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on('console', (m) => m.type() === 'error' && violations.push(m.text()));
    const answer = await page.goto(th.host.address);
    assert.ok(answer);
    const policy = answer.headers()['content-security-policy'];
    // The ending `(;|$)` makes 'self' the last source of the directive: `script-src 'self'
    // 'unsafe-inline'` would not match.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /object-src 'none'/);
    assert.match(policy, /base-uri 'none'/);
    await page.locator('[data-screen="deploy"]').waitFor({ state: 'attached', ...WAIT });
  });

  after(async () => {
    await browser?.close();
    await th?.close();
  });

  it('lets the interface itself load and run without a refusal', async () => {
    const seen = await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    assert.deepEqual(seen, []);
  });

  it('runs neither an injected inline script nor an event handler in injected markup', async () => {
    await page.evaluate((html) => {
      // The script is built with `createElement` because a script element set through `innerHTML`
      // does not run under any policy and would prove nothing.
      const script = document.createElement('script');
      script.textContent = 'window.__ranInline = true';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.body.append(holder);
      document.getElementById('js-link')?.click();
    }, INJECTED);
    // the picture's error and the animation have had time to fire
    await page.waitForTimeout(1500);
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return ['__ranInline', '__ranOnError', '__ranOnBegin', '__ranLink', '__ranFrame', '__ranObject'].filter(
        (name) => w[name] === true,
      );
    });
    assert.deepEqual(ran, []);
    const refused = await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    // Shows that the policy did the stopping. The prefix also accepts the finer names
    // `script-src-elem` and `script-src-attr`, which browsers report for inline scripts and
    // handlers.
    assert.ok(
      refused.some((v) => v.startsWith('script-src')),
      refused.join('\n'),
    );
    // the injected base did not move the page's own addresses
    assert.equal(await page.evaluate(() => document.baseURI), new URL('/', th.host.bridge.origin).href);
  });

  it('loads no picture from another address, https included; data: and blob: pictures load', async () => {
    // one picture per address kind; whether each loaded
    const loaded = await page.evaluate(
      async (sources) => {
        const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>';
        const results: Record<string, boolean> = {};
        for (const kind of sources) {
          const img = document.createElement('img');
          const done = new Promise<boolean>((resolve) => {
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
          });
          if (kind === 'https') img.src = 'https://tracker.example/pixel.png?user=42';
          else if (kind === 'data') img.src = 'data:image/svg+xml,' + encodeURIComponent(svg);
          else img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
          document.body.append(img);
          results[kind] = await done;
        }
        return results;
      },
      ['https', 'data', 'blob'],
    );
    assert.deepEqual(loaded, { https: false, data: true, blob: true });
    const refused = await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    assert.ok(refused.includes('img-src https://tracker.example/pixel.png?user=42'), refused.join('\n'));
  });
});
