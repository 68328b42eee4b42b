import { chromiumWindowShell } from './chromium-window.ts';
import { ZenityDialogs } from './dialogs.ts';
import { NodeProcessShell } from './process.ts';
import type { DesktopShell, TrayShell } from './shell.ts';
import { SocketInstanceLock } from './single-instance.ts';

/** For desktops where no tray can be shown: closing to the tray then minimises. */
export const noTray: TrayShell = {
  trayAvailable: async () => false,
  createTray: async () => {
    throw new Error('this desktop has no tray');
  },
};

/** The real shell of this machine. */
export async function createDesktopShell(options: { dataDir: string; env?: NodeJS.ProcessEnv }): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const dialogs = new ZenityDialogs();
  return {
    windows: chromiumWindowShell({ dataDir: options.dataDir, env }),
    tray: noTray,
    dialogs,
    system: dialogs,
    instance: new SocketInstanceLock(options.dataDir, env),
    process: new NodeProcessShell(),
  };
}
