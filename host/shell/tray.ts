import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SysTrayModule from 'systray2';
import type { TrayIcon, TrayOptions, TrayShell } from '../ports/desktop-shell.ts';
import { trayRunning } from './x11.ts';

const BALLOON_LIFETIME_MS = 10_000;
const TRAY_START_LIMIT_MS = 5_000;

// the package is CommonJS with its class on `default`
const SysTray: typeof SysTrayModule =
  (SysTrayModule as unknown as { default?: typeof SysTrayModule }).default ?? SysTrayModule;

/**
 * The tray icon through systray2's helper program. Its program is copied into the data
 * folder first, where the host may give it its run bit (the package ships it without one).
 * On Linux a plain click and the menu are the same gesture, so the menu is all there is.
 */
export class SystrayShell implements TrayShell {
  constructor(
    private readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async trayAvailable(): Promise<boolean> {
    if (process.platform === 'win32' || process.platform === 'darwin') return true;
    return trayRunning(this.env);
  }

  async createTray(options: TrayOptions): Promise<TrayIcon> {
    const actions: (() => void)[] = [];
    const items = options.menu.map((entry) => {
      if (entry === 'separator') {
        actions.push(() => undefined);
        return SysTray.separator;
      }
      actions.push(entry.onClick);
      return { title: entry.label, tooltip: entry.label, enabled: true };
    });
    const tray = new SysTray({
      menu: { icon: options.iconPath, title: '', tooltip: options.tooltip, items },
      copyDir: prepareTrayProgram(path.join(this.dataDir, 'tray-program')),
    });
    // a tray program that cannot start (a missing library) never reports ready: give up on it
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the tray program did not start')), TRAY_START_LIMIT_MS);
    });
    try {
      await Promise.race([tray.ready().then(() => tray.onClick((event) => actions[event.seq_id]?.())), givenUp]);
    } catch (error) {
      tray.process?.kill();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    let disposed = false;
    return {
      displayBalloon: (title, content) => showBalloon(title, content),
      dispose: () => {
        disposed = true;
        if (!tray.killed) tray.process.kill();
      },
      onGone: (listener) => {
        const onExit = () => {
          if (!disposed) listener();
        };
        tray.process.once('exit', onExit);
        return () => void tray.process.off('exit', onExit);
      },
    };
  }
}

const programNames: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/**
 * Copies the tray program to where systray2 looks for its copy (`<dir>/<version>/<name>`)
 * and gives it the run bit; answers `dir` for systray2's `copyDir`.
 */
function prepareTrayProgram(dir: string): string {
  const require = createRequire(import.meta.url);
  const packageFile = require.resolve('systray2/package.json');
  const { version } = JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string };
  const name = programNames[process.platform];
  if (!name) throw new Error(`no tray program for ${process.platform}`);
  const target = path.join(dir, version, name);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(path.dirname(packageFile), 'traybin', name), target);
  }
  fs.chmodSync(target, 0o755);
  return dir;
}

/** A short desktop notification beside the tray (zenity's notification form). */
function showBalloon(title: string, content: string): void {
  if (process.platform !== 'linux') return;
  const child = spawn('zenity', ['--notification', `--text=${title}\n${content}`], { stdio: 'ignore' });
  child.on('error', () => undefined);
  const timer = setTimeout(() => child.kill(), BALLOON_LIFETIME_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
  child.unref();
}
