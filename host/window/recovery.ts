import type { Logger } from '../base/log.ts';

const RECOVERY_LIMIT = 3;
const RECOVERY_WINDOW_MS = 60_000;

/**
 * How often a main window whose browser ended on its own is made again: at most three times
 * a minute, so a browser that cannot stay up is not started again for ever.
 */
export class RecoveryBudget {
  private recoveries: number[] = [];

  constructor(private readonly log: Logger) {}

  /** Whether the window may be made again now; counts the recovery when it may, and logs the answer. */
  take(): boolean {
    const now = Date.now();
    this.recoveries = this.recoveries.filter((at) => now - at < RECOVERY_WINDOW_MS);
    if (this.recoveries.length >= RECOVERY_LIMIT) {
      this.log.console('主窗口多次意外关闭，不再重新打开');
      return false;
    }
    this.recoveries.push(now);
    this.log.console('主窗口意外关闭，重新打开');
    return true;
  }
}
