import { EventEmitter } from 'node:events';
import type { Unsubscribe } from '../../host/base/lifetime.ts';
import type {
  AppWindow,
  AppWindowEvents,
  DesktopShell,
  DialogShell,
  GlobalKeyShell,
  InstanceShell,
  MessageBoxOptions,
  OpenDialogOptions,
  ProcessShell,
  SaveDialogOptions,
  SystemShell,
  TrayIcon,
  TrayOptions,
  TrayShell,
  WindowBounds,
  WindowOpenOptions,
  WindowShell,
  WindowState,
} from '../../host/ports/desktop-shell.ts';

/**
 * A shell for tests: records every request and answers from scripted queues.
 * An open or save dialog with nothing scripted answers as cancelled ([], undefined); a message box, 0.
 */
export class TestDialogShell implements DialogShell, SystemShell {
  readonly calls: { op: string; args: unknown }[] = [];
  private openAnswers: string[][] = [];
  private boxAnswers: number[] = [];
  private saveAnswers: (string | undefined)[] = [];

  /** The next open dialog answers these paths. */
  answerOpenDialog(paths: string[]): this {
    this.openAnswers.push(paths);
    return this;
  }

  /** The next save dialog answers this path (undefined: cancelled). */
  answerSaveDialog(path: string | undefined): this {
    this.saveAnswers.push(path);
    return this;
  }

  /** The next message box answers this button index. */
  answerMessageBox(index: number): this {
    this.boxAnswers.push(index);
    return this;
  }

  callsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.calls.push({ op: 'showOpenDialog', args: options });
    return this.openAnswers.shift() ?? [];
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.calls.push({ op: 'showSaveDialog', args: options });
    return this.saveAnswers.shift();
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ op: 'showMessageBox', args: options });
    return this.boxAnswers.shift() ?? 0;
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ op: 'openExternal', args: url });
  }

  async openPath(path: string): Promise<void> {
    this.calls.push({ op: 'openPath', args: path });
  }

  async showItemInFolder(path: string, isFolder: boolean): Promise<void> {
    this.calls.push({ op: 'showItemInFolder', args: { path, isFolder } });
  }
}

/**
 * A window for tests: keeps bounds and state as a real one would, records every call,
 * and lets the test play the user (`userResize`, `userClose`, `userSetState`).
 */
export class TestWindow implements AppWindow {
  readonly calls: { op: string; args?: unknown }[] = [];
  bounds: WindowBounds;
  state: WindowState = 'normal';
  visible = true;
  /** whether the desktop's focus is in the window; another application takes it with `userFocusElsewhere` */
  focused = true;
  disposed = false;
  handle: number | undefined = 0xc0000001;
  area: WindowBounds = { left: 0, top: 0, width: 1920, height: 1080 };
  private readonly events = new EventEmitter();

  constructor(readonly options: WindowOpenOptions) {
    this.bounds = { left: 0, top: 0, width: options.width, height: options.height };
  }

  callsOf(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  userResize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resized', { ...this.bounds });
  }

  userClose(): void {
    this.events.emit('close-requested');
  }

  userPressEscape(): void {
    this.events.emit('escape');
  }

  /** the browser ended underneath the window */
  browserEnded(): void {
    this.events.emit('gone');
  }

  userSetState(state: WindowState): void {
    this.state = state;
    this.events.emit('state-changed', state);
  }

  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.calls.push({ op: 'setBounds', args: bounds });
    this.bounds = { ...this.bounds, ...bounds };
  }

  async workArea(): Promise<WindowBounds> {
    return { ...this.area };
  }

  async getState(): Promise<WindowState> {
    return this.state;
  }

  async minimize(): Promise<void> {
    this.calls.push({ op: 'minimize' });
    this.userSetState('minimized');
  }

  async maximize(): Promise<void> {
    this.calls.push({ op: 'maximize' });
    this.userSetState('maximized');
  }

  async restore(): Promise<void> {
    this.calls.push({ op: 'restore' });
    this.userSetState('normal');
  }

  async hide(): Promise<void> {
    this.calls.push({ op: 'hide' });
    this.visible = false;
    this.focused = false;
  }

  userFocusElsewhere(): void {
    this.focused = false;
  }

  async isVisible(): Promise<boolean> {
    return this.visible && this.state !== 'minimized';
  }

  async isFocused(): Promise<boolean> {
    return this.focused;
  }

  async show(): Promise<void> {
    this.calls.push({ op: 'show' });
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.calls.push({ op: 'focus' });
    this.focused = true;
  }

  async nativeHandle(): Promise<number | undefined> {
    return this.handle;
  }

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Unsubscribe {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }

  async popupMenu(entries: { label: string; id: string }[]): Promise<void> {
    this.calls.push({ op: 'popupMenu', args: entries });
  }

  /** the user picks an entry of the menu shown last */
  userChooseMenu(id: string): void {
    this.events.emit('menu-choice', id);
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
  }
}

export class TestWindowShell implements WindowShell {
  readonly opened: TestWindow[] = [];

  async openWindow(options: WindowOpenOptions): Promise<AppWindow> {
    const win = new TestWindow(options);
    this.opened.push(win);
    return win;
  }
}

/** A tray that exists (or not, with `available` false) and records its balloons. */
export class TestTray implements TrayShell {
  readonly balloons: { title: string; content: string }[] = [];
  options: TrayOptions | undefined;
  disposed = false;

  constructor(readonly available = true) {}

  async trayAvailable(): Promise<boolean> {
    return this.available;
  }

  private goneListeners: (() => void)[] = [];

  async createTray(options: TrayOptions): Promise<TrayIcon> {
    this.options = options;
    return {
      displayBalloon: (title, content) => void this.balloons.push({ title, content }),
      dispose: () => void (this.disposed = true),
      onGone: (listener) => {
        this.goneListeners.push(listener);
        return () => void (this.goneListeners = this.goneListeners.filter((l) => l !== listener));
      },
    };
  }

  /** the tray program ends on its own */
  programEnded(): void {
    for (const listener of this.goneListeners.splice(0)) listener();
  }

  /** Chooses the menu entry with this label, as the user would. */
  choose(label: string): void {
    const entry = this.options?.menu.find((m) => m !== 'separator' && m.label === label);
    if (!entry || entry === 'separator') throw new Error(`no tray entry "${label}"`);
    entry.onClick();
  }
}

/**
 * Global key combinations for tests: registrations are kept by their text as given,
 * `takenElsewhere` stands for combinations another program holds, `unreadable` for texts
 * the system cannot express, and `press` plays the user pressing a combination.
 */
export class TestGlobalKeys implements GlobalKeyShell {
  readonly held = new Map<string, () => void>();
  readonly takenElsewhere = new Set<string>();
  readonly unreadable = new Set<string>();
  readonly calls: { op: 'register' | 'unregister'; accelerator: string }[] = [];

  register(accelerator: string, action: () => void): boolean {
    this.calls.push({ op: 'register', accelerator });
    if (this.unreadable.has(accelerator)) throw new Error(`"${accelerator}" is not a key combination`);
    if (this.takenElsewhere.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, action);
    return true;
  }

  unregister(accelerator: string): void {
    this.calls.push({ op: 'unregister', accelerator });
    this.held.delete(accelerator);
  }

  /** Runs the action of a held combination; answers whether one ran. */
  press(accelerator: string): boolean {
    const action = this.held.get(accelerator);
    action?.();
    return action !== undefined;
  }
}

/** Exit and relaunch recorded instead of done. */
export class TestProcess implements ProcessShell {
  exitCodes: number[] = [];
  relaunches = 0;

  relaunchAfterExit(): void {
    this.relaunches++;
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }
}

/** A whole desktop for tests; the single-instance lock is the real one unless replaced. */
export function testDesktopShell(parts: Partial<DesktopShell> & { instance: InstanceShell }): DesktopShell & {
  windows: TestWindowShell;
  tray: TestTray;
  dialogs: TestDialogShell;
  process: TestProcess;
  shortcuts: TestGlobalKeys;
} {
  const dialogs = new TestDialogShell();
  return {
    windows: new TestWindowShell(),
    tray: new TestTray(),
    dialogs,
    system: dialogs,
    process: new TestProcess(),
    shortcuts: new TestGlobalKeys(),
    ...parts,
  } as DesktopShell & {
    windows: TestWindowShell;
    tray: TestTray;
    dialogs: TestDialogShell;
    process: TestProcess;
    shortcuts: TestGlobalKeys;
  };
}
