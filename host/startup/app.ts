import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { buildMainApi } from './host-api.ts';
import { RELAY_PATH } from '../../common/relay.ts';
import { startBridge, type Bridge } from '../bridge/server.ts';
import { knowledgeBatchOperations } from '../knowledge/batch-operations.ts';
import { conversationOperations } from '../conversations/operations.ts';
import { conversationFileOperations } from '../conversations/file-operations.ts';
import type { HostContext } from '../ports/host-context.ts';
import { DisposableStore } from '../base/lifetime.ts';
import { KnowledgeStore } from '../knowledge/store.ts';
import { knowledgeOperations } from '../knowledge/operations.ts';
import { log } from '../base/log.ts';
import { createMigration } from '../migration/old-generation.ts';
import { migrationOperations } from '../migration/operations.ts';
import { registryOperations } from '../native/operations.ts';
import { loadNativeUtility, type NativeUtility } from '../native/utility.ts';
import type { Operations } from '../ports/area-operations.ts';
import { makeDataFolderPrivate } from '../base/private-files.ts';
import { productAddresses } from '../relay/reach.ts';
import { createRelay } from '../relay/relay.ts';
import { createRuntimeController } from '../runtime/controller.ts';
import { runtimeOperations } from '../runtime/operations.ts';
import { settingsOperations } from '../settings/operations.ts';
import { CONFIG_FILE, SettingsStore } from '../settings/store.ts';
import { ShortcutManager } from '../shortcuts/manager.ts';
import type { DesktopShell, DialogShell, SystemShell, TrayIcon } from '../ports/desktop-shell.ts';
import { HandedPaths } from '../system/handed-paths.ts';
import { systemOperations } from '../system/operations.ts';
import { vendorConfig } from '../vendor-service/config.ts';
import { createHostHttpClient } from '../vendor-service/http.ts';
import { runIdentityStep } from '../vendor-service/identity.ts';
import { vendorOperations } from '../vendor-service/operations.ts';
import { getOsName } from '../system/system-info.ts';
import { HomeWindow } from '../window/home.ts';
import { isNewWindowAllowed } from '../window/new-window-policy.ts';
import { WindowRegistry, windowOperations } from '../window/registry.ts';
import { runStartCheck, type StartCheckRuntime } from './start-check.ts';
import { TokenLog } from '../usage/token-log.ts';

export const TRAY_TOOLTIP = 'Brisko Chat';

/** What start-up needs of the local runtime's controller. */
export interface HostRuntime extends StartCheckRuntime {
  /** ends the runtime's child processes; synchronous, since it also runs at process exit */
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
  /** stands in for the start check's runtime (tests that cannot run the runtime module) */
  startCheckRuntime?: HostRuntime;
}

export interface Host {
  /** everything a browser needs to open the interface */
  address: string;
  bridge: Bridge;
  home: HomeWindow;
  registry: WindowRegistry;
  settings: SettingsStore;
  tokenLog: TokenLog;
  shortcuts: ShortcutManager;
  /** the names the host API answers to */
  operationNames: readonly string[];
  /** whether an app window is shown (false: no window asked for, or none could be opened) */
  hasWindow: boolean;
  /** the orderly exit: ends what runs on its own, then the process */
  exitAll(): void;
  /** ends at once what runs on its own: child programs and timers (safe inside a process 'exit' handler) */
  disposeNow(): void;
  /** ends everything the host owns, the newest first, without ending the process */
  close(): Promise<void>;
}

/**
 * The host's composition root. Answers undefined when another instance holds the
 * lock: that instance has been told to come forward, and this one must end.
 */
export async function startHost(options: HostOptions): Promise<Host | undefined> {
  const { dataDir, appDir, shell } = options;
  log.setFile(path.join(dataDir, 'logs', 'main.log'));
  makeDataFolderPrivate(dataDir, log);

  const native: NativeUtility = loadNativeUtility({
    dataDir,
    showWindowTop: (handle) => shell.instance.bringForward(handle),
  });
  try {
    log.app(getOsName(native));
  } catch {
    log.app('忽略证书验证异常');
  }

  // The single-instance check comes before the stores open: opening the settings store
  // writes its document, and a second start must never write under the running instance.
  let home: HomeWindow | undefined;
  const lock = await shell.instance.requestSingleInstanceLock(() => {
    log.app('second-instance: ' + process.pid);
    void home?.open({ show: true });
  });
  if (!lock) {
    log.app('requestSingleInstanceLock: ' + process.pid);
    const handle = storedWindowHandle(dataDir);
    if (handle !== undefined) {
      try {
        native.ZR_ShowWindowTop(handle);
      } catch (error) {
        log.console('置顶窗口失败', error);
      }
    }
    return undefined;
  }

  // Everything the host owns, ended in reverse order by `close()`. `running` holds what runs on
  // its own (child programs, timers); it is added last, so it ends first, and the exit path
  // ends only it: the process ending closes the rest.
  const lifetime = new DisposableStore({ onError: (error) => log.console('关闭失败', error) });
  const running = new DisposableStore({ onError: (error) => log.console('关闭失败', error) });
  lifetime.add(lock);

  // stores, modules, controller, registry, host API
  const settings = SettingsStore.open(dataDir);
  lifetime.defer(() => settings.close());
  let bridge: Bridge | undefined;
  const notify = (channel: string, data?: unknown) => bridge?.notify(channel, data);
  const ctx: HostContext = { dataDir, appDir, settings, log, notify };
  const config = vendorConfig();
  const http = running.add(createHostHttpClient(config, { log }));
  const handed = HandedPaths.open(dataDir, log);
  const controller = running.add(
    createRuntimeController(ctx, { config, http, chosenFolder: (folder) => handed.allows(folder) }),
  );
  const runtime: HostRuntime = options.startCheckRuntime ? running.add(options.startCheckRuntime) : controller;
  const knowledge = KnowledgeStore.open(path.join(dataDir, 'knowledge.db'), log);
  lifetime.defer(() => knowledge.closeDB());
  // its vector copy rebuilds are child programs: ended with what runs on its own, before the connection closes
  running.add(knowledge);
  const registry = new WindowRegistry();
  const tokenLog = new TokenLog(settings, log);
  running.defer(() => tokenLog.stop());
  const shortcuts = new ShortcutManager({
    keys: shell.shortcuts,
    settings,
    log,
    window: {
      exists: () => home?.window !== undefined,
      isShownAndFocused: async () => (await home?.isShownAndFocused()) ?? false,
      show: async () => home?.open({ show: true }),
      hide: async () => home?.hide(),
    },
  });
  running.defer(() => shortcuts.unregisterAll());

  const exitAll = () => {
    running.disposeNow();
    shell.process.exit(0);
  };

  const api: Operations = buildMainApi(
    settingsOperations(settings, { onSettingsWritten: () => shortcuts.updateShortcuts() }),
    conversationOperations(settings.conversations),
    conversationFileOperations({ store: settings.conversations, dialogs: shell.dialogs, log }),
    systemOperations({ shell: systemShellOf(shell), notify, log, handed, windowFor: (name) => registry.get(name) }),
    windowOperations(registry, { dialogs: shell.dialogs, exitAll }),
    registryOperations(native),
    vendorOperations(ctx, { native, exitAll }),
    runtimeOperations(controller, ctx),
    knowledgeOperations({ store: knowledge, shell: shell.dialogs, log, handed }),
    knowledgeBatchOperations(knowledge),
    migrationOperations(
      createMigration({
        dataDir,
        settings,
        log,
        endOldProduct: () => controller.killBriskochat(),
        closeKnowledge: () => knowledge.closeDB(),
        allowPaths: (paths) => handed.add(paths),
      }),
    ),
    {
      handleRelaunch: () => {
        shell.process.relaunchAfterExit();
        exitAll();
      },
      // a recorder field records: the combinations this application holds must reach the page
      [HostOps.pauseGlobalShortcuts]: () => shortcuts.pauseForRecording(),
      [HostOps.resumeGlobalShortcuts]: () => shortcuts.resumeAfterRecording(),
    },
  );

  const page = await startBridge({
    api,
    staticDir: path.join(appDir, 'dist', 'ui'),
    log,
    routes: { [RELAY_PATH]: createRelay(log, { configuredAddresses: () => productAddresses(settings, config) }) },
    onSignal: (channel, data) => {
      if (channel === Channels.showContextMenu) home?.showContextMenu();
      else if (channel === Channels.contextMenuChoose) home?.chooseContextMenu(data);
      else if (channel === Channels.windowDrag) home?.dragWindow(data);
      else if (channel === Channels.answerStreaming) home?.setAnswerStreaming(data === true);
      else if (channel === Channels.checkShortcutConflict) return shortcuts.checkConflict(data);
    },
  });
  bridge = page;
  lifetime.defer(() => page.close());
  // a page that went away while recording never says the recording ended
  page.onPageGone(() => shortcuts.resumeAfterRecording());
  page.onPageGone(() => home?.setAnswerStreaming(false));
  lifetime.add(running);

  const mainWindow = new HomeWindow({
    windows: options.window ? shell.windows : undefined,
    url: page.address,
    settings,
    log,
    page,
    tokenLog,
    keys: shell.shortcuts,
    onNewWindow: (url) => {
      if (isNewWindowAllowed(url)) void shell.system.openExternal(url);
    },
  });
  home = running.add(mainWindow);
  registry.register('home', mainWindow);

  // the application is ready
  log.console('当前环境：' + os.arch());
  runIdentityStep({ settings, native, http, log });

  let startChecked = false;
  page.onPageReady(() => {
    if (startChecked) return;
    startChecked = true;
    void runStartCheck({ runtime, home: mainWindow, settings, log, exitAll, lifetime: running });
  });

  const win = await mainWindow.open();
  if (win) {
    const tray = await createTray(shell, appDir, mainWindow);
    if (tray) running.add(tray);
    mainWindow.attachTray(tray);
  }
  shortcuts.registerShortcuts();

  return {
    address: page.address,
    bridge: page,
    home: mainWindow,
    registry,
    settings,
    tokenLog,
    shortcuts,
    operationNames: Object.freeze(Object.keys(api)),
    hasWindow: win !== undefined,
    exitAll,
    disposeNow: () => running.disposeNow(),
    close: () => lifetime.dispose(),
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
      menu: [
        { label: 'Open main window', onClick: openHome },
        'separator',
        { label: 'Exit program', onClick: () => home.askToQuit() },
      ],
    });
  } catch (error) {
    log.console('托盘图标创建失败', error);
    return undefined;
  }
}

/** The main window's handle as the running instance stored it, read without opening the store. */
function storedWindowHandle(dataDir: string): number | undefined {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
    return typeof doc.nativeWindowHandle === 'number' ? doc.nativeWindowHandle : undefined;
  } catch {
    return undefined;
  }
}

/** The dialog and system halves of the shell as the one object the system operations take. */
function systemShellOf(shell: DesktopShell): DialogShell & SystemShell {
  const { dialogs, system } = shell;
  return {
    showOpenDialog: (o) => dialogs.showOpenDialog(o),
    showSaveDialog: (o) => dialogs.showSaveDialog(o),
    showMessageBox: (o) => dialogs.showMessageBox(o),
    openExternal: (url) => system.openExternal(url),
    openPath: (p) => system.openPath(p),
    showItemInFolder: (p, isFolder) => system.showItemInFolder(p, isFolder),
  };
}
