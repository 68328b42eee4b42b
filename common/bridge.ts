/**
 * The message bridge between the interface and the host: channel names and envelopes,
 * and the three request forms the interface (and the chat engine) use.
 */
export const Channels = {
  processMessage: 'process-message',
  processSyncMessage: 'process-sync-message',
  checkShortcutConflict: 'check-shortcut-conflict',
  showContextMenu: 'show-context-menu',
  mainProcessMessage: 'main-process-message',
  checkOllama: 'check_ollama',
  checkWindowsVersion: 'check-windows-version',
  contextMenuCopy: 'context-menu-copy',
  contextMenuCut: 'context-menu-cut',
  contextMenuPaste: 'context-menu-paste',
  installProgressInfo: 'install-progress-info',
  downloadProgressInfo: 'download-progress-info',
  changeWebModel: 'change-web-model',
  /** page → host signal: the user drags the frameless window by its title bar or an edge (`WindowDrag`) */
  windowDrag: 'window-drag',
} as const;

/** Which part of the window a drag holds: the title bar moves it, an edge or corner resizes it. */
export type DragHandle = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** One step of a window drag, with the pointer's position on the screen. */
export interface WindowDrag {
  handle: DragHandle;
  phase: 'start' | 'move' | 'end';
  x: number;
  y: number;
}

/** A request: the operation is `method`, or `name` when `method` is absent. */
export interface RequestEnvelope {
  method?: string;
  name?: string;
  data?: unknown;
}

/** A notification on `main-process-message`. */
export interface NotificationEnvelope {
  method: string;
  data: unknown;
}

/** The interface's three ways of calling a host operation by name. */
export interface BridgeClient {
  /** blocks until the host answers; only for operations that answer at once */
  sync<T = unknown>(name: string, data?: unknown): T;
  /** waits for the answer without blocking */
  request<T = unknown>(name: string, data?: unknown): Promise<T>;
  /** sends and ignores the answer */
  notify(name: string, data?: unknown): void;
}
