import type { DisposableStore } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { AppWindow, WindowState } from '../ports/desktop-shell.ts';
import {
  DEPLOY_SIZE,
  INIT_ROUTE,
  centred,
  fitted,
  guardedSize,
  minimumSize,
  switchLayout,
  type Area,
  type Size,
} from './routes.ts';
import type { WindowQueue } from './window-queue.ts';

const GUARD_RECHECK_MS = 150;
/** the guard keeps looking until the window has held a valid size this long */
const GUARD_SETTLE_MS = 1500;

/**
 * The main window's size and place for the route shown: the route's layout (fixed size or
 * resizable), centring inside the screen's work area, and the minimum-size guard that holds
 * a user resize at the route's minimum.
 */
export class WindowLayout {
  /** the route of the last switch, as `currentRoute` stores it (also when storing it failed) */
  route: string = INIT_ROUTE;
  private resizable = false;
  private fixedSize: Size = DEPLOY_SIZE;
  private pending: { resize: boolean } | undefined;
  private guardInstalled = false;
  private guardRunning = false;
  /** the screen's work area as last read: sizes and minimums are held inside it */
  private area: Area | undefined;

  constructor(
    private readonly queue: WindowQueue,
    private readonly timers: DisposableStore,
    private readonly log: Logger,
  ) {}

  /** The size of the route shown (a resizable route's first size). */
  get size(): Size {
    return this.fixedSize;
  }

  /** Whether the user may resize the window on the route shown. */
  get canResize(): boolean {
    return this.resizable;
  }

  /** The first screen's layout: "/init", fixed at the deployment size. */
  reset(): void {
    this.resizable = false;
    this.fixedSize = DEPLOY_SIZE;
  }

  /** Takes on the layout of `route`; answers whether it has one (then the window is to be resized). */
  sizeFor(route: string): boolean {
    const layout = switchLayout(route);
    if (!layout) return false;
    this.resizable = layout.resizable;
    this.fixedSize = { width: layout.width, height: layout.height };
    return true;
  }

  /** The smallest size the route shown allows, inside the work area. */
  minimum(): Size {
    return minimumSize(this.route, this.area);
  }

  /** Sizes a new window to `size` inside the work area and centres it. */
  async place(win: AppWindow, size: Size): Promise<void> {
    await win.setBounds(fitted(size, await this.readArea(win)));
    await this.centre(win);
  }

  /**
   * Sizes (when `resize`) and centres the window for the route shown. A minimised or
   * maximised window cannot be placed: that waits until it is back in the normal state,
   * so a route switch never pops a minimised window up.
   */
  async apply(win: AppWindow, resize: boolean): Promise<void> {
    if ((await win.getState()) !== 'normal') {
      this.pending = { resize: resize || (this.pending?.resize ?? false) };
      return;
    }
    if (resize) await win.setBounds(fitted(this.fixedSize, await this.readArea(win)));
    await this.centre(win);
  }

  /** The window changed state: back in the normal state it gets the layout that waited. */
  stateChanged(state: WindowState): void {
    const pending = this.pending;
    if (state === 'normal' && pending) {
      this.pending = undefined;
      void this.queue.run((w) => this.apply(w, pending.resize));
    }
  }

  /** From now on a user resize below the route's minimum is held at the minimum. */
  installMinimumSizeGuard(): void {
    this.guardInstalled = true;
  }

  resized(bounds: Size): void {
    if (!this.guardInstalled) return;
    const target = this.guardTarget(bounds);
    if (!target) return;
    void this.queue.run((w) => w.setBounds(target));
    void this.holdMinimum();
  }

  /** The size the guard holds `bounds` to, or undefined when they are fine as they are. */
  private guardTarget(bounds: Size): Size | undefined {
    const target = this.resizable ? guardedSize(this.route, bounds, this.area) : fitted(this.fixedSize, this.area);
    return target.width === bounds.width && target.height === bounds.height ? undefined : target;
  }

  /**
   * Sets the window back to the guarded size and keeps looking until it has held a valid
   * size for a while: a window manager still busy with the user's own resize may undo the
   * change, however late a busy machine lets it do so.
   */
  private async holdMinimum(): Promise<void> {
    if (this.guardRunning) return;
    this.guardRunning = true;
    try {
      let validSince = Date.now();
      while (this.queue.window && Date.now() - validSince < GUARD_SETTLE_MS) {
        await this.timers.wait(GUARD_RECHECK_MS);
        let fixed = false;
        await this.queue.run(async (w) => {
          if ((await w.getState()) !== 'normal') return;
          const target = this.guardTarget(await w.getBounds());
          if (!target) return;
          fixed = true;
          await w.setBounds(target);
        });
        if (fixed) validSince = Date.now();
      }
    } finally {
      this.guardRunning = false;
    }
  }

  private async centre(win: AppWindow): Promise<void> {
    const [area, bounds] = await Promise.all([this.readArea(win), win.getBounds()]);
    if (area) await win.setBounds(centred(area, bounds));
  }

  /** The screen's work area, remembered; the one read before when it cannot be read now. */
  private async readArea(win: AppWindow): Promise<Area | undefined> {
    try {
      this.area = await win.workArea();
    } catch (error) {
      this.log.console('读取屏幕工作区失败', error);
    }
    return this.area;
  }
}
