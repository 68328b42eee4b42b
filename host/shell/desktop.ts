/*
 * Wires the machine's window, dialog, tray, lock, process and shortcut parts into one object, with
 * the dialogs depending on the window shell.
 */
import { chromiumWindowShell } from './chromium-window.ts';
import { ZenityDialogs } from './dialogs.ts';
import { NodeProcessShell } from './process.ts';
import type { DesktopShell } from './shell.ts';
import { SocketInstanceLock } from './single-instance.ts';
import { SystrayShell } from './tray.ts';
import { log } from '../log.ts';
import { systemGlobalKeys } from '../shortcuts/system-keys.ts';

/** The real shell of this machine. */
export async function createDesktopShell(options: { dataDir: string; env?: NodeJS.ProcessEnv }): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  // Undefined without a display or browser; the other parts are still built.
  const windows = chromiumWindowShell({ dataDir: options.dataDir, env });
  // Looked up anew for each dialog, because `current` changes as windows open and go; undefined
  // leaves the dialog non-modal.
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
