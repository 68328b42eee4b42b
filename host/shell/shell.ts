/**
 * The desktop pieces that have no web equivalent. One real implementation per
 * platform, and a recording one for tests (`test-shell.ts`).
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
