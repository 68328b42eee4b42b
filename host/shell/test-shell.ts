import type { DialogShell, MessageBoxOptions, OpenDialogOptions, SystemShell } from './shell.ts';

/**
 * A shell for tests: records every request and answers from scripted queues.
 * An open dialog with nothing scripted answers as cancelled ([]); a message box, 0.
 */
export class TestDialogShell implements DialogShell, SystemShell {
  readonly calls: { op: string; args: unknown }[] = [];
  private openAnswers: string[][] = [];
  private boxAnswers: number[] = [];

  /** The next open dialog answers these paths. */
  answerOpenDialog(paths: string[]): this {
    this.openAnswers.push(paths);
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
