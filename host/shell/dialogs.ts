import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DialogShell,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  SystemShell,
} from '../ports/desktop-shell.ts';

/**
 * Separator between the paths of one dialog answer. Every path is absolute in its plain form,
 * so it never holds "//" (a name cannot hold "/") and the next one starts with its own "/":
 * splitting on this reads back exactly the paths picked, whatever their names hold (newlines
 * and control characters included).
 */
export const DIALOG_SEPARATOR = '\n//';

/**
 * The paths of a dialog answer, or none when any part is not a path the dialog offers:
 * an absolute path in plain form naming an existing folder (a folder dialog) or a file
 * (a file dialog). One part that is not is enough to refuse the whole answer.
 */
export function readDialogAnswer(stdout: string, directory: boolean): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  if (text === '') return [];
  const parts = text.split(DIALOG_SEPARATOR);
  return parts.every((p) => offeredByDialog(p, directory)) ? parts : [];
}

function offeredByDialog(p: string, directory: boolean): boolean {
  if (!path.isAbsolute(p) || path.normalize(p) !== p || p.includes('\0')) return false;
  try {
    return fs.statSync(p).isDirectory() === directory;
  } catch {
    return false;
  }
}

interface ProgramResult {
  code: number;
  stdout: string;
}

function runProgram(file: string, args: string[]): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (error: (Error & { code?: unknown }) | null, stdout) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout: String(stdout) });
    });
  });
}

/** zenity's filter form: "Name | *.a *.b"; "*" and empty lists mean every file. */
function filterArgument(name: string, extensions: string[]): string {
  const patterns = extensions.map((e) => (e === '*' || e === '' ? '*' : `*.${e.replace(/^\./, '')}`));
  return `--file-filter=${name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
}

/** zenity's arguments that make a dialog modal to the X11 window `parent`. */
function modalTo(parent: number | undefined): string[] {
  return parent === undefined ? [] : ['--modal', `--attach=${parent >>> 0}`];
}

/** Builds zenity's arguments for an open dialog. */
export function openDialogArguments(options: OpenDialogOptions, parent?: number): string[] {
  const args = ['--file-selection', `--separator=${DIALOG_SEPARATOR}`, ...modalTo(parent)];
  if (options.multiple) args.push('--multiple');
  if (options.directory) args.push('--directory');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath)
    args.push(
      `--filename=${options.defaultPath.endsWith(path.sep) ? options.defaultPath : options.defaultPath + path.sep}`,
    );
  for (const f of options.filters ?? []) args.push(filterArgument(f.name, f.extensions));
  return args;
}

/** Builds zenity's arguments for a save dialog, which asks before a file that exists is replaced. */
export function saveDialogArguments(options: SaveDialogOptions, parent?: number): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...modalTo(parent)];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) args.push(filterArgument(f.name, f.extensions));
  return args;
}

const boxKinds: Record<string, string> = {
  info: '--info',
  none: '--info',
  error: '--error',
  warning: '--warning',
  question: '--question',
};

/** Builds zenity's arguments for a message box; the text is plain (no markup). */
export function messageBoxArguments(options: MessageBoxOptions, parent?: number): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [`--text=${text}`, '--no-markup', ...modalTo(parent)];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) return [boxKinds[options.type ?? 'info'] ?? '--info', ...args, `--ok-label=${buttons[0]}`];
  const cancel = cancelIndex(options, buttons);
  args.unshift('--question');
  args.push(`--ok-label=${buttons[options.defaultId ?? 0]}`, `--cancel-label=${buttons[cancel]}`);
  buttons.forEach((label, i) => {
    if (i !== (options.defaultId ?? 0) && i !== cancel) args.push(`--extra-button=${label}`);
  });
  return args;
}

function cancelIndex(options: MessageBoxOptions, buttons: string[]): number {
  return options.cancelId ?? (buttons.length > 1 ? 1 : 0);
}

/**
 * File dialogs and message boxes through zenity, modal to the main window when its X11
 * window is known (`parent`); the browser and default programs through xdg-open.
 */
export class ZenityDialogs implements DialogShell, SystemShell {
  constructor(private readonly parent: () => Promise<number | undefined> = async () => undefined) {}

  private async parentWindow(): Promise<number | undefined> {
    return this.parent().catch(() => undefined);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const { code, stdout } = await runProgram('zenity', openDialogArguments(options, await this.parentWindow()));
    if (code !== 0) return [];
    return readDialogAnswer(stdout, options.directory === true);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const { code, stdout } = await runProgram('zenity', saveDialogArguments(options, await this.parentWindow()));
    const chosen = stdout.replace(/\n$/, '');
    return code === 0 && chosen !== '' ? chosen : undefined;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const { code, stdout } = await runProgram('zenity', messageBoxArguments(options, await this.parentWindow()));
    if (code === 0) return buttons.length === 1 ? 0 : (options.defaultId ?? 0);
    const extra = buttons.indexOf(stdout.replace(/\n$/, ''));
    return extra >= 0 && stdout.trim() !== '' ? extra : cancelIndex(options, buttons);
  }

  async openExternal(url: string): Promise<void> {
    openWithSystem(url);
  }

  async openPath(target: string): Promise<void> {
    openWithSystem(target);
  }

  async showItemInFolder(target: string, isFolder: boolean): Promise<void> {
    const { program, args } = fileManagerCommand(target, isFolder);
    startDetached(program, args);
  }
}

/**
 * How the system file manager shows `target`: on Windows, Explorer with the file selected
 * in its folder (`/select,`) or the folder as its root (`/root,`), the path always a
 * separate argument; elsewhere the folder is opened by the desktop's default program.
 */
export function fileManagerCommand(
  target: string,
  isFolder: boolean,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'explorer.exe', args: [isFolder ? '/root,' : '/select,', target] };
  return { program: systemOpener(platform), args: [isFolder ? target : path.dirname(target)] };
}

function systemOpener(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

function startDetached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** Hands an address or path to the desktop's default program, detached from the host. */
export function openWithSystem(target: string): void {
  startDetached(systemOpener(process.platform), [target]);
}
