import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Plays the system going online or offline for the page: `navigator.onLine` and its event.
 * The browser's own offline mode would cut the page off its host as well.
 */
export async function playOnline(page: Page, online: boolean): Promise<void> {
  // no function inside: the test's compiler would give it a name helper the page lacks
  await page.evaluate((on) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: on });
    dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

/**
 * A context of the workspace's size whose pages start online, whatever the machine says: a
 * test run's network namespace has only its loopback, which the browser takes for offline, and
 * the workspace then shows its network message over everything. `playOnline` still changes it.
 */
export async function onlineWorkspaceContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  await context.addInitScript("Object.defineProperty(navigator, 'onLine', { configurable: true, value: true })");
  return context;
}
