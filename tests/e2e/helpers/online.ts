import type { Page } from 'playwright-core';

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
