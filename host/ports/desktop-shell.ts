import type { Disposable, Unsubscribe } from '../base/lifetime.ts';
/**
 * The desktop pieces that have no web equivalent. One real implementation per
 * platform, and a recording one for tests (`tests/helpers/test-shell.ts`).
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** several files may be chosen */
  multiple?: boolean;
  /** choose a folder instead of files */
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** the file offered: a folder and a name */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogShell {
  /** Chosen paths in the order the dialog gave them; empty on cancel. Modal to the main window. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The path to save to (a file that exists only once the user confirmed replacing it); undefined on cancel. Modal to the main window. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Index of the button pressed (the cancel index when dismissed). Modal to the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface SystemShell {
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's default program. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in the system file manager (or a folder's contents). */
  showItemInFolder(path: string, isFolder: boolean): Promise<void>;
}

/** The page area of a window on the screen, in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the window reports on its own (user actions, the browser going away). */
export interface AppWindowEvents {
  /** the user tried to close the window (title bar, keyboard); the window stays */
  'close-requested': () => void;
  /** the window's state changed (seen by polling; no event exists for it) */
  'state-changed': (state: WindowState) => void;
  /** the window's size changed while in the normal state */
  resized: (bounds: WindowBounds) => void;
  /** the window ended for good (the browser exited) */
  gone: () => void;
  /** Esc was pressed in the window's page (without modifiers) */
  escape: () => void;
  /** an entry of the menu `popupMenu` showed was chosen */
  'menu-choice': (id: string) => void;
}

/** The application window, driven by the host. */
export interface AppWindow {
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** the screen area (without panels) the window sits on, for centring */
  workArea(): Promise<WindowBounds>;
  getState(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** back to the normal state from minimised or maximised */
  restore(): Promise<void>;
  /** takes the window off the screen and the taskbar; the page keeps running */
  hide(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** shown on the screen: neither hidden nor minimised */
  isVisible(): Promise<boolean>;
  /** has the keyboard focus of the desktop */
  isFocused(): Promise<boolean>;
  /** the operating system's handle of the window (X11 window id), when known */
  nativeHandle(): Promise<number | undefined>;
  /** answers the unsubscribe */
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Unsubscribe;
  /** pops a context menu up where the user last right-clicked; a choice comes as `menu-choice` with the entry's id */
  popupMenu(entries: { label: string; id: string }[]): Promise<void>;
  /** ends the window (and its browser) without any close behaviour */
  dispose(): Promise<void>;
}

export interface WindowOpenOptions {
  /** the interface document's address */
  url: string;
  width: number;
  height: number;
  title: string;
  /** the page asked to open `url` in a new window; the window itself never opens one */
  onNewWindow(url: string): void;
}

export interface WindowShell {
  openWindow(options: WindowOpenOptions): Promise<AppWindow>;
}

export interface TrayMenuItem {
  label: string;
  onClick(): void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  /** menu entries; `'separator'` draws a line */
  menu: (TrayMenuItem | 'separator')[];
  /** a plain click on the icon, where the tray tells it apart from the menu */
  onClick(): void;
}

export interface TrayIcon {
  displayBalloon(title: string, content: string): void;
  /** takes the icon away and ends its program */
  dispose(): void;
  /** runs when the icon went away on its own (its program ended), not after `dispose`; answers the unsubscribe */
  onGone(listener: () => void): Unsubscribe;
}

export interface TrayShell {
  /** whether the desktop shows tray icons at all (without one, hiding to the tray loses the window) */
  trayAvailable(): Promise<boolean>;
  createTray(options: TrayOptions): Promise<TrayIcon>;
}

/** Held until disposed: then a later start becomes the first instance. */
export interface InstanceLock extends Disposable {
  dispose(): Promise<void>;
}

export interface InstanceShell {
  /**
   * Takes the per-user single-instance lock. The first instance gets the lock and hears
   * every later start through `onSecondInstance`; a later one gets undefined after
   * telling the first.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<InstanceLock | undefined>;
  /** brings a running instance's window to the front by its native handle */
  bringForward(handle: number): void;
}

/**
 * System-wide key combinations (texts of `common/accelerator.ts`). Calls are synchronous
 * and run on the host's event thread; so do the actions.
 */
export interface GlobalKeyShell {
  /**
   * Registers `accelerator` for this application. False when the system refuses it: another
   * program holds it, this application holds it already, or there is no display.
   * Throws for a text the system cannot express.
   */
  register(accelerator: string, action: () => void): boolean;
  /** Releases a registration of this application; one it does not hold is ignored. */
  unregister(accelerator: string): void;
}

export interface ProcessShell {
  /** starts a new instance of the application once this process has ended */
  relaunchAfterExit(): void;
  exit(code: number): void;
}

/** Everything desktop-specific the host needs. `windows` is absent when no browser or display exists. */
export interface DesktopShell {
  windows: WindowShell | undefined;
  tray: TrayShell;
  dialogs: DialogShell;
  system: SystemShell;
  instance: InstanceShell;
  process: ProcessShell;
  shortcuts: GlobalKeyShell;
}
