/*
 * Assembles the desktop shell from its parts, giving windows, tray and instance lock the same data
 * folder and environment; one dialogs object serves as both `dialogs` and `system`.
 */
import { chromiumWindowShell } from '../shell/chromium-window.ts';
import { ZenityDialogs } from '../shell/dialogs.ts';
import { NodeProcessShell } from '../shell/process.ts';
import type { DesktopShell } from '../ports/desktop-shell.ts';
import { SocketInstanceLock } from '../shell/single-instance.ts';
import { SystrayShell } from '../shell/tray.ts';
import { log } from '../base/log.ts';
import { systemGlobalKeys } from '../shortcuts/system-keys.ts';

/** The real shell of this machine. */
export async function createDesktopShell(options: { dataDir: string; env?: NodeJS.ProcessEnv }): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const windows = chromiumWindowShell({ dataDir: options.dataDir, env });
  // The handle is looked up when the callback runs, so a window opened later is still found;
  // without a current window it is undefined.
  const dialogs = new ZenityDialogs(async () => windows?.current?.nativeHandle());
  return {
    windows,
    tray: new SystrayShell(options.dataDir, env),
    dialogs,
    system: dialogs,
    instance: new SocketInstanceLock(options.dataDir, env),
    process: new NodeProcessShell(),
    shortcuts: systemGlobalKeys(env, log),
  };
}
