import type { Logger } from '../base/log.ts';
import type { AppWindow } from '../ports/desktop-shell.ts';

/**
 * The main window as its parts share it: the window while there is one, and the queue its
 * calls go through, so that they reach the window in the order they were asked for.
 */
export class WindowQueue {
  window: AppWindow | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: Logger) {}

  /** Queues a window call; without a window it does nothing. Failures go to the console. */
  run(step: (win: AppWindow) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      const win = this.window;
      if (!win) return;
      try {
        await step(win);
      } catch (error) {
        this.log.console('窗口操作失败', error);
      }
    });
    this.queue = next;
    return next;
  }
}
