import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium found on PATH (`chromium`, else `chromium-browser`). */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH: run scripts/setup-system.sh');
}

/**
 * A headless Chromium for interface tests. The sandbox cannot start as root, so it is
 * turned off only then.
 */
export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  // A test's private network has only its loopback, which the browser takes for "offline";
  // pages start online, as on a connected machine (`playOnline` plays the changes).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript(SYSTEM_ONLINE);
    return context;
  };
  return browser;
}

const SYSTEM_ONLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });`;
