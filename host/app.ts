import os from 'node:os';
import path from 'node:path';
import { ContextMenuChannels } from '../common/context-menu.ts';
import { tHost } from '../i18n/index.ts';
import { buildMainApi } from './api.ts';
import { startBridge, type Bridge } from './bridge/server.ts';
import type { HostContext } from './context.ts';
import { log } from './log.ts';
import type { Operations } from './operations.ts';
import { settingsOperations } from './settings/operations.ts';
import { SettingsStore } from './settings/store.ts';
import type { DesktopShell, DialogShell, SystemShell, TrayIcon } from './shell/shell.ts';
import { systemOperations } from './system/operations.ts';
import { getOsName } from './vendor/system-info.ts';
import { contextMenuItems, isContextMenuChannel } from './window/context-menu.ts';
import { HomeWindow } from './window/home.ts';
import { isNewWindowAllowed } from './window/new-window-policy.ts';
import { WindowRegistry, windowOperations } from './window/registry.ts';
import { runStartCheck, type StartCheckRuntime } from './window/start-check.ts';
import { TokenLog } from './window/token-log.ts';

export const TRAY_TOOLTIP = 'Brisko Chat';

/** A host area that holds children or files: ended when the host ends. */
export interface HostRuntime extends StartCheckRuntime {
  /** ends the runtime's child processes; must finish its work synchronously (it runs at process exit) */
  dispose(): void;
}

export interface HostOptions {
  /** the per-user data folder */
  dataDir: string;
  /** the application folder (static/, dist/) */
  appDir: string;
  /** whether to open the app window (false: only the interface address is offered) */
  window: boolean;
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** the local runtime's controller */
  runtime: HostRuntime;
  /** further operation groups of the host API */
  operations?: (ctx: HostContext) => Operations[];
  /** called after the identity values are in place (the vendor's identity step) */
  identityStep?: (ctx: HostContext) => void;
}

export interface Host {
  /** everything a browser needs to open the interface */
  address: string;
  bridge: Bridge;
  home: HomeWindow;
  registry: WindowRegistry;
  settings: SettingsStore;
  /** whether an app window is shown (false: no window asked for, or none could be opened) */
  hasWindow: boolean;
  exitAll(): void;
  /** ends every child process at once (also safe inside a process 'exit' handler) */
  endChildren(): void;
  close(): Promise<void>;
}

/**
 * The host's composition root. Answers undefined when another instance holds the
 * lock: that instance has been told to come forward, and this one must end.
 */
export async function startHost(options: HostOptions): Promise<Host | undefined> {
  const { dataDir, appDir, shell, runtime } = options;
  log.setFile(path.join(dataDir, 'logs', 'main.log'));

  // while the main script loads: stores, modules, registry, host API
  const settings = SettingsStore.open(dataDir);
  const registry = new WindowRegistry();
  const tokenLog = new TokenLog(settings, log);
  let bridge: Bridge | undefined;
  const notify = (channel: string, data?: unknown) => bridge?.notify(channel, data);
  const ctx: HostContext = { dataDir, appDir, settings, log, notify };

  let tray: TrayIcon | undefined;
  const children = { ended: false };
  const endChildren = () => {
    if (children.ended) return;
    children.ended = true;
    tray?.destroy();
    runtime.dispose();
    void home?.window?.destroy();
  };
  const exitAll = () => {
    tokenLog.stop();
    endChildren();
    shell.process.exit(0);
  };

  const api = buildMainApi(
    settingsOperations(settings),
    systemOperations({ shell: systemShellOf(shell), notify, log, windowFor: (name) => registry.get(name) }),
    windowOperations(registry, { dialogs: shell.dialogs, exitAll }),
    {
      handleRelaunch: () => {
        shell.process.relaunchAfterExit();
        exitAll();
      },
    },
    ...(options.operations?.(ctx) ?? []),
  );

  try {
    log.app(getOsName(undefined));
  } catch {
    log.app('忽略证书验证异常');
  }

  // single instance, before anything shows
  let home: HomeWindow | undefined;
  const lock = await shell.instance.requestSingleInstanceLock(() => {
    log.app('second-instance: ' + process.pid);
    void home?.open({ show: true });
  });
  if (!lock) {
    log.app('requestSingleInstanceLock: ' + process.pid);
    return undefined;
  }

  bridge = await startBridge({
    api,
    staticDir: path.join(appDir, 'dist', 'ui'),
    log,
    onSignal: (channel, data) => {
      if (channel === 'show-context-menu') bridge?.notify(ContextMenuChannels.show, contextMenuItems(tHost));
      else if (channel === ContextMenuChannels.choose && isContextMenuChannel(data)) bridge?.notify(data);
    },
  });
  const page = bridge;

  const windows = options.window ? shell.windows : undefined;
  home = new HomeWindow({
    windows,
    url: page.address,
    settings,
    log,
    page,
    tokenLog,
    onNewWindow: (url) => {
      if (isNewWindowAllowed(url)) void shell.system.openExternal(url);
    },
  });
  registry.register('home', home);

  // the application is ready
  log.console('当前环境：' + os.arch());
  options.identityStep?.(ctx);

  let startChecked = false;
  page.onPageReady(() => {
    if (startChecked) return;
    startChecked = true;
    void runStartCheck({ runtime, home: home!, settings, log, exitAll });
  });

  const win = await home.open();
  if (win) {
    const homeEntry = home;
    tray = await createTray(shell, appDir, homeEntry);
    homeEntry.attachTray(tray);
  }

  return {
    address: page.address,
    bridge: page,
    home,
    registry,
    settings,
    hasWindow: win !== undefined,
    exitAll,
    endChildren,
    async close() {
      tokenLog.stop();
      endChildren();
      await lock.release();
      await page.close();
    },
  };
}

async function createTray(shell: DesktopShell, appDir: string, home: HomeWindow): Promise<TrayIcon | undefined> {
  try {
    if (!(await shell.tray.trayAvailable())) return undefined;
    const openHome = () => void home.open({ show: true });
    return await shell.tray.createTray({
      iconPath: path.join(appDir, 'static', 'system', 'tray.png'),
      tooltip: TRAY_TOOLTIP,
      onClick: openHome,
      menu: [{ label: 'Open main window', onClick: openHome }, 'separator', { label: 'Exit program', onClick: () => home.destroy() }],
    });
  } catch (error) {
    log.console('托盘图标创建失败', error);
    return undefined;
  }
}

/** The dialog and system halves of the shell as the one object the system operations take. */
function systemShellOf(shell: DesktopShell): DialogShell & SystemShell {
  const { dialogs, system } = shell;
  return {
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    showMessageBox: (o) => dialogs.showMessageBox(o),
    openExternal: (url) => system.openExternal(url),
    openPath: (p) => system.openPath(p),
    showItemInFolder: (p, isFolder) => system.showItemInFolder(p, isFolder),
  };
}
