import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Saves a picture of the page into SHOTS_DIR, when it is set, for a person to look at;
 * `settleMs` lets dialogs and fades finish first.
 */
export async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  if (settleMs) await page.waitForTimeout(settleMs);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, name + '.png') });
}

/** A picture once the page's transitions (dialogs, menus, toasts) have ended; endless ones, such as a caret's, aside. */
export async function settledShot(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout },
  );
  await shot(page, name);
}
