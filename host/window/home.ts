import {
  type ChannelArgs,
  Channels,
  type Notify,
  type PageChannel,
  type PageMethodName,
  type PageMethods,
} from '../../common/host-contract.ts';
import { tHost } from '../../i18n/index.ts';
import { DisposableStore } from '../base/lifetime.ts';
import { DISPLAY_NAME } from '../base/brand.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import type { AppWindow, GlobalKeyShell, TrayIcon, WindowShell, WindowState } from '../ports/desktop-shell.ts';
import { contextMenuItems, isContextMenuChannel } from './context-menu.ts';
import { ClosePolicy } from './close-policy.ts';
import { FramelessDrag } from './drag.ts';
import { WindowLayout } from './layout.ts';
import { RecoveryBudget } from './recovery.ts';
import { DEPLOY_ROUTE, HOME_ROUTE, INIT_ROUTE } from './routes.ts';
import { WindowQueue } from './window-queue.ts';
import type { TokenLog } from '../usage/token-log.ts';

export const ROUTE_FADE_MS = 500;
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
 * The main window (registry name "home"): creation, route switches with their fades,
 * maximise handling and the page's notifications. Its size and place are the `WindowLayout`'s
 * (`layout.ts`), a close attempt the `ClosePolicy`'s (`close-policy.ts`), a drag the
 * `FramelessDrag`'s (`drag.ts`), and how often a lost window comes back the `RecoveryBudget`'s
 * (`recovery.ts`). Window calls are queued (`window-queue.ts`) so they reach the window in
 * the order they were asked for; the page side (route, opacity, notifications) happens at once.
 */
export class HomeWindow {
  private readonly queue: WindowQueue;
  private creating: Promise<AppWindow | undefined> | undefined;
  private created = false;
  /** the fade and guard timers, cleared when the window is disposed */
  private readonly timers = new DisposableStore();
  private readonly layout: WindowLayout;
  private readonly closing: ClosePolicy;
  private readonly dragging: FramelessDrag;
  private readonly recoveries: RecoveryBudget;
  private lastState: WindowState = 'normal';
  private ending = false;
  /** the page reports an answer streaming on screen: Esc then stops it instead of restoring the window */
  private answerStreaming = false;

  constructor(private readonly deps: HomeWindowDeps) {
    this.queue = new WindowQueue(deps.log);
    this.layout = new WindowLayout(this.queue, this.timers, deps.log);
    this.closing = new ClosePolicy({
      queue: this.queue,
      log: deps.log,
      tokenLog: deps.tokenLog,
      route: () => this.layout.route,
      show: () => void this.open({ show: true }),
      askToQuit: () => this.askToQuit(),
    });
    this.dragging = new FramelessDrag(this.queue, {
      isNormal: () => this.lastState === 'normal',
      canResize: () => this.layout.canResize,
      minimum: () => this.layout.minimum(),
    });
    this.recoveries = new RecoveryBudget(deps.log);
  }

  /** The window while there is one. */
  get window(): AppWindow | undefined {
    return this.queue.window;
  }

  /**
   * From now on a close on "/" hides to this tray; without one it minimises. A tray that
   * goes away brings a window hidden in it back, since nothing else could.
   */
  attachTray(tray: TrayIcon | undefined): void {
    this.closing.attachTray(tray);
  }

  async open(options?: OpenOptions): Promise<AppWindow | undefined> {
    if (!this.window && !this.creating) {
      this.creating = this.create();
      return this.creating;
    }
    const win = this.window ?? (await this.creating);
    if (win && (options === undefined || options.show === true)) {
      this.closing.hiddenToTray = false;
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
    this.closing.closeRequested();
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
    const resize = this.layout.sizeFor(route);
    if (resize) {
      page.showRoute(route);
      if (route === DEPLOY_ROUTE) tokenLog.stop();
      if (route === HOME_ROUTE) tokenLog.start();
    }
    this.layout.route = route;
    this.remember('currentRoute', route);
    void this.run((w) => this.layout.apply(w, resize));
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
    this.closing.dispose();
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
    if (!this.recoveries.take()) return;
    void this.open().then((win) => {
      if (win) this.handleCloseRequest();
    });
  }

  /** From now on a user resize below the route's minimum is held at the minimum. */
  installMinimumSizeGuard(): void {
    this.layout.installMinimumSizeGuard();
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
        win = await windows.openWindow({ url, ...this.layout.size, title: WINDOW_TITLE, onNewWindow });
      } catch (error) {
        // the host goes on without a window; its address is offered instead
        this.deps.log.console('主窗口无法打开', error);
      }
    }
    if (win) {
      this.queue.window = win;
      // a window made again after its browser ended starts in the normal state
      if (this.lastState === 'maximized') this.holdRestoreKey(false);
      this.lastState = 'normal';
      this.closing.hiddenToTray = false;
      win.on('close-requested', () => this.handleCloseRequest());
      win.on('state-changed', (state) => this.onStateChanged(state));
      win.on('resized', (bounds) => this.layout.resized(bounds));
      win.on('escape', () => this.onEscape());
      win.on('menu-choice', (id) => this.chooseContextMenu(id));
      win.on('gone', () => {
        if (this.queue.window !== win) return;
        this.queue.window = undefined;
        if (!this.ending) this.recover();
      });
    }
    if (first) {
      this.layout.reset();
      page.showRoute(INIT_ROUTE);
      this.layout.route = INIT_ROUTE;
      this.remember('currentRoute', INIT_ROUTE);
    }
    if (win) {
      const w = win;
      const size = this.layout.size;
      await this.run(async () => {
        await this.layout.place(w, size);
        await w.show();
        await w.focus();
      });
    }
    this.creating = undefined;
    return win;
  }

  private onStateChanged(state: WindowState): void {
    const was = this.lastState === 'maximized';
    const now = state === 'maximized';
    this.lastState = state;
    this.layout.stateChanged(state);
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

  /** A step of the user dragging the frameless window by its title bar or an edge. */
  dragWindow(data: unknown): void {
    this.dragging.step(data);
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

  /** Queues a window call; without a window it does nothing. Failures go to the console. */
  private run(step: (win: AppWindow) => Promise<void>): Promise<void> {
    return this.queue.run(step);
  }
}
