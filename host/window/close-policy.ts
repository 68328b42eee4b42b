import type { Unsubscribe } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { TokenLog } from '../usage/token-log.ts';
import type { TrayIcon } from '../ports/desktop-shell.ts';
import { HOME_ROUTE } from './routes.ts';
import type { WindowQueue } from './window-queue.ts';

export interface ClosePolicyDeps {
  queue: WindowQueue;
  log: Logger;
  tokenLog: TokenLog;
  /** the route shown */
  route(): string;
  /** brings the window on the screen */
  show(): void;
  /** puts the quit question to the user (through the page) */
  askToQuit(): void;
}

/**
 * What a close attempt does: on "/" the window hides to the tray, or minimises where there
 * is none; elsewhere the user is asked to quit.
 */
export class ClosePolicy {
  private tray: TrayIcon | undefined;
  private trayGone: Unsubscribe | undefined;
  /** the window was hidden to the tray by a close and not shown since */
  hiddenToTray = false;

  constructor(private readonly deps: ClosePolicyDeps) {}

  /**
   * From now on a close on "/" hides to this tray; without one it minimises. A tray that
   * goes away brings a window hidden in it back, since nothing else could.
   */
  attachTray(tray: TrayIcon | undefined): void {
    this.tray = tray;
    this.trayGone?.();
    this.trayGone = tray?.onGone(() => {
      if (this.tray !== tray) return;
      this.tray = undefined;
      this.deps.log.console('托盘图标已消失');
      if (this.hiddenToTray) this.deps.show();
    });
  }

  /** A close attempt: on "/" the window hides to the tray (or minimises); elsewhere the user is asked to quit. */
  closeRequested(): void {
    const { queue, tokenLog } = this.deps;
    if (this.deps.route() === HOME_ROUTE) {
      const win = queue.window;
      if (win) {
        const tray = this.tray;
        this.hiddenToTray = tray !== undefined;
        void queue.run(() => (tray ? win.hide() : win.minimize()));
      }
      this.tray?.displayBalloon('App minimized', 'App is running in the background');
      tokenLog.flush();
    } else {
      this.deps.askToQuit();
    }
  }

  /** The tray is no longer watched: the application is ending. */
  dispose(): void {
    this.trayGone?.();
  }
}
