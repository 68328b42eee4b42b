import path from 'node:path';
import { Logger } from '../../../../host/base/log.ts';
import { FileSecretVault, SECRETS_FILE } from '../../../../host/settings/secrets.ts';
import { SettingsWriteError } from '../../../../host/ports/settings-access.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';
import { tempDir } from '../../../helpers/temp-dir.ts';
import { TestTray, TestWindowShell, type TestWindow } from '../../../helpers/test-shell.ts';
import { HomeWindow, type PageLink } from '../../../../host/window/home.ts';
import { TokenLog } from '../../../../host/usage/token-log.ts';

/** From now on every write of `settings` is refused, as when the disk is full. */
export function refuseWrites(settings: SettingsStore): void {
  settings.set = () => {
    throw new SettingsWriteError('the settings document could not be written: ENOSPC');
  };
}

export function openSettings(dir: string): SettingsStore {
  return SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, SECRETS_FILE)) });
}

/** What the page was told, in order. */
export class RecordingPage implements PageLink {
  readonly events: { kind: 'route' | 'opacity' | 'notify'; value: unknown; channel?: string }[] = [];

  showRoute(route: string): void {
    this.events.push({ kind: 'route', value: route });
  }

  setOpacity(opacity: 0 | 1): void {
    this.events.push({ kind: 'opacity', value: opacity });
  }

  notify(channel: string, data?: unknown): void {
    this.events.push({ kind: 'notify', channel, value: data });
  }

  routes(): unknown[] {
    return this.events.filter((e) => e.kind === 'route').map((e) => e.value);
  }

  opacity(): unknown {
    return this.events.filter((e) => e.kind === 'opacity').at(-1)?.value;
  }

  notified(channel: string): unknown[] {
    return this.events.filter((e) => e.kind === 'notify' && e.channel === channel).map((e) => e.value);
  }

  /** `main-process-message` notifications of one method. */
  messages(method: string): unknown[] {
    return this.notified('main-process-message')
      .filter((m) => (m as { method: string }).method === method)
      .map((m) => (m as { data: unknown }).data);
  }
}

/** Lets queued window calls and promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

export interface HomeFixture {
  home: HomeWindow;
  page: RecordingPage;
  settings: SettingsStore;
  tokenLog: TokenLog;
  log: Logger;
  consoleLines: string[];
  windows: TestWindowShell;
  window: () => TestWindow;
  tray: TestTray;
  newWindows: string[];
}

/** A home entry over a test window shell, opened, with a tray unless `tray` is false. */
export async function openHome(
  t: { after(fn: () => void): void },
  options: { tray?: boolean } = {},
): Promise<HomeFixture> {
  const dir = tempDir(t, 'window-');
  const settings = openSettings(dir);
  const log = new Logger();
  log.setQuiet(true);
  const consoleLines: string[] = [];
  log.onLine((target, line) => target === 'console' && consoleLines.push(line));
  const tokenLog = new TokenLog(settings, log);
  t.after(() => tokenLog.stop());
  const page = new RecordingPage();
  const windows = new TestWindowShell();
  const newWindows: string[] = [];
  const home = new HomeWindow({
    windows,
    url: 'http://127.0.0.1:1/#bridge=x',
    settings,
    log,
    page,
    tokenLog,
    onNewWindow: (u) => newWindows.push(u),
  });
  await home.open();
  const tray = new TestTray(options.tray !== false);
  if (options.tray !== false)
    home.attachTray(await tray.createTray({ iconPath: '', tooltip: '', menu: [], onClick() {} }));
  await settle();
  return {
    home,
    page,
    settings,
    tokenLog,
    log,
    consoleLines,
    windows,
    window: () => windows.opened[0],
    tray,
    newWindows,
  };
}
