import type { Logger } from '../base/log.ts';
import type { GlobalKeyShell } from '../ports/desktop-shell.ts';
import { MacGlobalKeys } from './mac-keys.ts';
import { WindowsGlobalKeys } from './windows-keys.ts';
import { X11GlobalKeys } from './x11-keys.ts';

/** Refuses every registration, saying once why. */
export class UnavailableGlobalKeys implements GlobalKeyShell {
  private warned = false;

  constructor(
    private readonly reason: string,
    private readonly log: Logger,
  ) {}

  register(): boolean {
    if (!this.warned) this.log.console(this.reason);
    this.warned = true;
    return false;
  }

  unregister(): void {}
}

/** This system's global key combinations: X11 key grabs, Windows hot keys or Carbon hot keys. */
export function systemGlobalKeys(
  env: NodeJS.ProcessEnv,
  log: Logger,
  platform: NodeJS.Platform = process.platform,
): GlobalKeyShell {
  try {
    if (platform === 'win32') return new WindowsGlobalKeys(log);
    if (platform === 'darwin') return new MacGlobalKeys(log);
  } catch (error) {
    return new UnavailableGlobalKeys('全局快捷键不可用: ' + String(error), log);
  }
  // X11 also serves a Wayland session through its X server; without DISPLAY there is none to grab on
  return new X11GlobalKeys(env.DISPLAY, log);
}
