import {
  type ChannelArgs,
  Channels,
  type DragHandle,
  type Notify,
  type PageChannel,
  type PageMethodName,
  type PageMethods,
} from '../../common/host-contract.ts';
import { tHost } from '../../i18n/index.ts';
import { DisposableStore, type Unsubscribe } from '../base/lifetime.ts';
import { DISPLAY_NAME } from '../base/brand.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import type { AppWindow, GlobalKeyShell, TrayIcon, WindowShell, WindowState } from '../ports/desktop-shell.ts';
import { contextMenuItems, isContextMenuChannel } from './context-menu.ts';
import { draggedBounds, parseDrag, type Bounds } from './drag.ts';
import {
  DEPLOY_ROUTE,
  DEPLOY_SIZE,
  HOME_ROUTE,
  INIT_ROUTE,
  centred,
  fitted,
  guardedSize,
  minimumSize,
  switchLayout,
  type Area,
} from './routes.ts';
import type { TokenLog } from '../chat/token-log.ts';

export const ROUTE_FADE_MS = 500;
const RECOVERY_LIMIT = 3;
const GUARD_RECHECK_MS = 150;
/** the guard keeps looking until the window has held a valid size this long */
const GUARD_SETTLE_MS = 1500;
const RECOVERY_WINDOW_MS = 60_000;
/** The window's title and the loading cover's line: the product's display name. */
export const WINDOW_TITLE = DISPLAY_NAME;

/** What the host can tell the interface document, whoever shows it. */
export interface PageLink {
  /** the document switches to the screen of `route` */
  showRoute(route: string): void;
  /** the document's own opacity, standing in for the window's where the window has none */
  setOpacity(opacity: 0 | 1): void;
  notify: Notify;
}

export interface HomeWindowDeps {
  /** absent when there is no browser or display: then only the page side runs */
  windows: WindowShell | undefined;
  /** the interface document's address */
  url: string;
  settings: SettingsAccess;
  log: Logger;
  page: PageLink;
  tokenLog: TokenLog;
  onNewWindow(url: string): void;
  /** system-wide keys, for the Esc that restores the maximised window from any application */
  keys?: GlobalKeyShell;
}

/** Held system-wide while the window is maximised; not one of the show/hide combinations. */
const RESTORE_KEY = 'Escape';

export interface OpenOptions {
  show?: boolean;
  [field: string]: unknown;
}

/**
 * The main window (registry name "home"): creation, routes with their sizes and fades,
 * close behaviour, maximise handling and the minimum-size guard.
 * Window calls are queued so they reach the window in the order they were asked for;
 * the page side (route, opacity, notifications) happens at once.
 */
export class HomeWindow {
  window: AppWindow | undefined;
  private creating: Promise<AppWindow | undefined> | undefined;
  private created = false;
  private tray: TrayIcon | undefined;
  private trayGone: Unsubscribe | undefined;
  /** the fade and guard timers, cleared when the window is disposed */
  private readonly timers = new DisposableStore();
  private queue: Promise<unknown> = Promise.resolve();
  private resizable = false;
  private fixedSize: { width: number; height: number } = DEPLOY_SIZE;
  private guardInstalled = false;
  private lastState: WindowState = 'normal';
  private layoutPending: { resize: boolean } | undefined;
  private ending = false;
  private recoveries: number[] = [];
  private hiddenToTray = false;
  private guardRunning = false;
  /** the drag under way: where the pointer started, the window's bounds then, and the pointer's travel since */
  private drag: { handle: DragHandle; x: number; y: number; start?: Bounds; dx: number; dy: number } | undefined;
  private dragQueued = false;
  /** the route of the last switch, as `currentRoute` stores it (also when storing it failed) */
  private route: string = INIT_ROUTE;
  /** the page reports an answer streaming on screen: Esc then stops it instead of restoring the window */
  private answerStreaming = false;
  /** the screen's work area as last read: sizes and minimums are held inside it */
  private area: Area | undefined;

  constructor(private readonly deps: HomeWindowDeps) {}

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
      if (this.hiddenToTray) void this.open({ show: true });
    });
  }

  async open(options?: OpenOptions): Promise<AppWindow | undefined> {
    if (!this.window && !this.creating) {
      this.creating = this.create();
      return this.creating;
    }
    const win = this.window ?? (await this.creating);
    if (win && (options === undefined || options.show === true)) {
      this.hiddenToTray = false;
      await this.run(async () => {
        await win.show();
        await win.focus();
      });
    }
    return win;
  }

  /** Takes the window off the screen (the show/hide combination brings it back). */
  hide(): Promise<void> {
    return this.run((w) => w.hide());
  }

  /** Whether the window is on the screen and has the focus; after the queued window calls. */
  async isShownAndFocused(): Promise<boolean> {
    let answer = false;
    await this.run(async (w) => {
      answer = (await w.isVisible()) && (await w.isFocused());
    });
    return answer;
  }

  /** A close attempt: on "/" the window hides to the tray (or minimises); elsewhere the user is asked to quit. */
  handleCloseRequest(): void {
    if (this.route === HOME_ROUTE) {
      const win = this.window;
      if (win) {
        const tray = this.tray;
        this.hiddenToTray = tray !== undefined;
        void this.run(() => (tray ? win.hide() : win.minimize()));
      }
      this.tray?.displayBalloon('App minimized', 'App is running in the background');
      this.deps.tokenLog.flush();
    } else {
      this.askToQuit();
    }
  }

  /** The quit request: the interface asks the user and calls exitAll on confirmation. */
  askToQuit(): void {
    void this.open();
    this.publicMainProcess('setHomeWindowClose');
    this.deps.tokenLog.flush();
  }

  min(): Promise<void> {
    return this.run((w) => w.minimize());
  }

  max(): Promise<void> {
    return this.run((w) => w.maximize());
  }

  restore(): Promise<void> {
    return this.run((w) => w.restore());
  }

  /** Asks the page's application state to run `method` with `data` (the empty text when there is none). */
  publicMainProcess<M extends PageMethodName>(method: M, data?: PageMethods[M]): void {
    this.deps.page.notify(Channels.mainProcessMessage, { method, data: data ?? '' } as never);
  }

  /** A notification on a plain channel. */
  send<C extends PageChannel>(channel: C, ...data: ChannelArgs<C>): void {
    this.deps.page.notify(channel, ...data);
  }

  /**
   * The copy/cut/paste menu: popped up in the window by the host, or, without a window,
   * handed to the page to draw.
   */
  showContextMenu(): void {
    const items = contextMenuItems(tHost);
    if (this.window) void this.run((w) => w.popupMenu(items.map((i) => ({ label: i.label, id: i.channel }))));
    else this.deps.page.notify(Channels.contextMenuShow, items);
  }

  /** A chosen menu entry goes to the window that has the keyboard focus: the one window there is. */
  chooseContextMenu(channel: unknown): void {
    if (isContextMenuChannel(channel)) this.deps.page.notify(channel);
  }

  showToast(text: string): void {
    this.publicMainProcess('showToast', text);
  }

  changeRoute(route: string): void {
    const { page, tokenLog } = this.deps;
    page.setOpacity(0);
    const layout = switchLayout(route);
    if (layout) {
      this.resizable = layout.resizable;
      this.fixedSize = { width: layout.width, height: layout.height };
      page.showRoute(route);
      if (route === DEPLOY_ROUTE) tokenLog.stop();
      if (route === HOME_ROUTE) tokenLog.start();
    }
    this.route = route;
    this.remember('currentRoute', route);
    void this.run((w) => this.applyLayout(w, layout !== undefined));
    this.fadeIn(ROUTE_FADE_MS);
    page.notify(Channels.checkWindowsVersion);
  }

  /** Makes the page opaque after `ms`; of two pending fades the earlier one shows. */
  fadeIn(ms: number): void {
    this.timers.setTimeout(() => this.deps.page.setOpacity(1), ms);
  }

  /** Ends the window for good, and its timers: the application is ending. */
  async dispose(): Promise<void> {
    this.ending = true;
    this.holdRestoreKey(false);
    this.trayGone?.();
    this.timers.disposeNow();
    await this.window?.dispose();
  }

  /**
   * The browser ended on its own (it crashed, or a close got past the guard): the window
   * is made again and the close behaviour runs, as for any close attempt, so the window
   * is never lost. At most three times a minute, so a browser that cannot stay up is not
   * started again for ever.
   */
  private recover(): void {
    const now = Date.now();
    this.recoveries = this.recoveries.filter((at) => now - at < RECOVERY_WINDOW_MS);
    if (this.recoveries.length >= RECOVERY_LIMIT) {
      this.deps.log.console('主窗口多次意外关闭，不再重新打开');
      return;
    }
    this.recoveries.push(now);
    this.deps.log.console('主窗口意外关闭，重新打开');
    void this.open().then((win) => {
      if (win) this.handleCloseRequest();
    });
  }

  /** From now on a user resize below the route's minimum is held at the minimum. */
  installMinimumSizeGuard(): void {
    this.guardInstalled = true;
  }

  /** The window's capabilities, as the title bar needs them. */
  announceWindow(): void {
    this.publicMainProcess('setCurrentWindow', {
      maximizable: true,
      minimizable: true,
      closable: true,
      fullScreenStatus: false,
    });
  }

  private async create(): Promise<AppWindow | undefined> {
    const { windows, page, url, onNewWindow } = this.deps;
    // a window made again after the browser ended shows the route it had; the page keeps its route
    // the first shows "/init" opaque: its loading screen is what a slow start check shows
    const first = !this.created;
    this.created = true;
    let win: AppWindow | undefined;
    if (windows) {
      try {
        // opened at the size of the screen it shows first, which hides nothing and saves a visible resize
        win = await windows.openWindow({ url, ...this.fixedSize, title: WINDOW_TITLE, onNewWindow });
      } catch (error) {
        // the host goes on without a window; its address is offered instead
        this.deps.log.console('主窗口无法打开', error);
      }
    }
    if (win) {
      this.window = win;
      // a window made again after its browser ended starts in the normal state
      if (this.lastState === 'maximized') this.holdRestoreKey(false);
      this.lastState = 'normal';
      this.hiddenToTray = false;
      win.on('close-requested', () => this.handleCloseRequest());
      win.on('state-changed', (state) => this.onStateChanged(state));
      win.on('resized', (bounds) => this.onResized(bounds));
      win.on('escape', () => this.onEscape());
      win.on('menu-choice', (id) => this.chooseContextMenu(id));
      win.on('gone', () => {
        if (this.window !== win) return;
        this.window = undefined;
        if (!this.ending) this.recover();
      });
    }
    if (first) {
      this.resizable = false;
      this.fixedSize = DEPLOY_SIZE;
      page.showRoute(INIT_ROUTE);
      this.route = INIT_ROUTE;
      this.remember('currentRoute', INIT_ROUTE);
    }
    if (win) {
      const w = win;
      const size = this.fixedSize;
      await this.run(async () => {
        await w.setBounds(fitted(size, await this.readArea(w)));
        await this.centre(w);
        await w.show();
        await w.focus();
      });
    }
    this.creating = undefined;
    return win;
  }

  /**
   * Sizes (when `resize`) and centres the window for the route shown. A minimised or
   * maximised window cannot be placed: that waits until it is back in the normal state,
   * so a route switch never pops a minimised window up.
   */
  private async applyLayout(win: AppWindow, resize: boolean): Promise<void> {
    if ((await win.getState()) !== 'normal') {
      this.layoutPending = { resize: resize || (this.layoutPending?.resize ?? false) };
      return;
    }
    if (resize) await win.setBounds(fitted(this.fixedSize, await this.readArea(win)));
    await this.centre(win);
  }

  private onStateChanged(state: WindowState): void {
    const was = this.lastState === 'maximized';
    const now = state === 'maximized';
    this.lastState = state;
    const pending = this.layoutPending;
    if (state === 'normal' && pending) {
      this.layoutPending = undefined;
      void this.run((w) => this.applyLayout(w, pending.resize));
    }
    if (was === now) return;
    this.holdRestoreKey(now);
    this.publicMainProcess('setCurrentWindow', { fullScreenStatus: now });
  }

  /** While maximised, Esc pressed in any application restores the window. */
  private holdRestoreKey(held: boolean): void {
    const keys = this.deps.keys;
    if (!keys) return;
    try {
      if (!held) keys.unregister(RESTORE_KEY);
      else if (!keys.register(RESTORE_KEY, () => void this.onRestoreKey()))
        this.deps.log.console('全局快捷键注册失败: ' + RESTORE_KEY);
    } catch (error) {
      this.deps.log.console('注册快捷键时发生错误: ' + RESTORE_KEY, error);
    }
  }

  /** The page says whether an answer of the session on screen is streaming. */
  setAnswerStreaming(streaming: boolean): void {
    this.answerStreaming = streaming;
  }

  /**
   * The held Esc: pressed in this window while an answer streams, it goes to the page, which
   * stops the answer (the window stays maximised); anywhere else it restores the window.
   */
  private async onRestoreKey(): Promise<void> {
    if (this.answerStreaming && (await this.isShownAndFocused())) this.deps.page.notify(Channels.stopAnswer);
    else await this.restoreIfMaximised();
  }

  /**
   * Esc in the window's own page restores it too (where no system-wide key could be held),
   * unless an answer streams: the page stops that first.
   */
  private onEscape(): void {
    if (this.lastState === 'maximized' && !this.answerStreaming) void this.restoreIfMaximised();
  }

  private async restoreIfMaximised(): Promise<void> {
    await this.run(async (w) => {
      if ((await w.getState()) === 'maximized') await w.restore();
    });
  }

  /** The size the guard holds `bounds` to, or undefined when they are fine as they are. */
  private guardTarget(bounds: { width: number; height: number }): { width: number; height: number } | undefined {
    const target = this.resizable ? guardedSize(this.route, bounds, this.area) : fitted(this.fixedSize, this.area);
    return target.width === bounds.width && target.height === bounds.height ? undefined : target;
  }

  private onResized(bounds: { width: number; height: number }): void {
    if (!this.guardInstalled) return;
    const target = this.guardTarget(bounds);
    if (!target) return;
    void this.run((w) => w.setBounds(target));
    void this.holdMinimum();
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
      while (this.window && Date.now() - validSince < GUARD_SETTLE_MS) {
        await this.timers.wait(GUARD_RECHECK_MS);
        let fixed = false;
        await this.run(async (w) => {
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

  /**
   * A step of the user dragging the frameless window by its title bar (move) or an edge
   * (resize, only where the route is resizable, never below its minimum). Moves are
   * coalesced: the window goes to the latest position once the previous step is done.
   */
  dragWindow(data: unknown): void {
    const step = parseDrag(data);
    if (!step || !this.window) return;
    if (step.phase === 'start') {
      if (this.lastState !== 'normal' || (step.handle !== 'move' && !this.resizable)) {
        this.drag = undefined;
        return;
      }
      const drag: NonNullable<HomeWindow['drag']> = { handle: step.handle, x: step.x, y: step.y, dx: 0, dy: 0 };
      this.drag = drag;
      void this.run(async (w) => {
        drag.start = await w.getBounds();
      });
      return;
    }
    const drag = this.drag;
    if (!drag || drag.handle !== step.handle) return;
    if (step.phase === 'end') this.drag = undefined;
    drag.dx = step.x - drag.x;
    drag.dy = step.y - drag.y;
    if (this.dragQueued) return;
    this.dragQueued = true;
    const minimum = minimumSize(this.route, this.area);
    void this.run(async (w) => {
      this.dragQueued = false;
      if (drag.start) await w.setBounds(draggedBounds(drag.start, drag.handle, drag.dx, drag.dy, minimum));
    });
  }

  /**
   * Stores a value of the window's state. A settings document that cannot be written
   * (a full disk) must not stop a route switch halfway, with the page left transparent.
   */
  private remember(key: string, value: unknown): void {
    try {
      this.deps.settings.set(key, value);
    } catch (error) {
      this.deps.log.console('窗口状态保存失败', key, error);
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
      this.deps.log.console('读取屏幕工作区失败', error);
    }
    return this.area;
  }

  /** Queues a window call; without a window it does nothing. Failures go to the console. */
  private run(step: (win: AppWindow) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      const win = this.window;
      if (!win) return;
      try {
        await step(win);
      } catch (error) {
        this.deps.log.console('窗口操作失败', error);
      }
    });
    this.queue = next;
    return next;
  }
}
