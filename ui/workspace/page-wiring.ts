/*
 * Binds the workspace's dependency interfaces to the real bridge and stores, so modules such as
 * title-menu and runtime-start need not import either. Components pass in the callbacks that touch
 * their own state, and the builders add the host requests, settings access and store actions.
 * Stores are reached through `getState()` inside the functions, so each call sees the current
 * state.
 */
import { t } from '../../i18n/index.ts';
import { Channels, HostOps, type WindowDrag } from '../../common/host-contract.ts';
import { MAIN_WINDOW } from '../../common/bridge.ts';
import { coreCall, readSetting, writeSetting } from '../../engine/host-calls.ts';
import { knowledgeBaseLines } from '../stores/knowledge-bases.ts';
import { embedModelPromptStore } from '../stores/embed-model-prompt.ts';
import { checkNetworkConnection } from '../hooks/stores.ts';
import { knowledgeManagerStore } from '../stores/knowledge-manager.ts';
import type { UpdateInfo } from '../stores/app-state.ts';
import type { RuntimeStartDeps } from './runtime-start.ts';
import type { HostPageDeps, KnowledgeEntryDeps } from './sidebar-entries.ts';
import type { TitleMenuDeps } from './title-menu.ts';
import { appStateStore, bridge, checkEmbedModel, checkModel, dialogStore, toastStore } from '../wiring.ts';

/** The workspace's operations bound to the page's bridge and stores. */

const log = (...parts: unknown[]) => console.error(...parts);
/**
 * One record goes with all four window requests, so they name the same window.
 */
const windowRecord = { windowName: MAIN_WINDOW };

export const relaunch = () => bridge.notify(HostOps.handleRelaunch);

/**
 * The functions take no parameters, so a click event from a button using them as `onClick` is
 * dropped and never reaches the host.
 */
export const windowButtons = {
  minimize: () => bridge.notify(HostOps.minWindow, windowRecord),
  maximize: () => bridge.notify(HostOps.maxWindow, windowRecord),
  restore: () => bridge.notify(HostOps.restoreWindow, windowRecord),
  close: () => bridge.notify(HostOps.closeWindow, windowRecord),
};

export const sendWindowDrag = (drag: WindowDrag) => bridge.signal(Channels.windowDrag, drag);

export const askContextMenu = () => bridge.signal(Channels.showContextMenu);

/** Whether the local runtime already serves: a page loaded again after the start (a reopened browser) gets no `check_ollama`. */
export const runtimeRunning = (): Promise<boolean> =>
  coreCall(bridge, 'checkOllamaRunning').then(
    (running) => running === true,
    () => false,
  );

export function setNetworkSetting(online: boolean): void {
  writeSetting(bridge, 'network', online);
}

export function runtimeStartDeps(ui: Pick<RuntimeStartDeps, 'setBusy' | 'showMigrationDone'>): RuntimeStartDeps {
  return {
    ...ui,
    // If this throws, `startRuntime` logs it and goes on as if there were no old cache.
    hasOldCache: () => bridge.sync(HostOps.handleHasOldCache) === true,
    // The answered version decides what follows: 375 leads to the migration dialog, while 376, or
    // 0 after a failure, leads to a relaunch.
    deleteOldCache: () => bridge.request(HostOps.handleDeleteOldCache),
    takeOldCacheNotice: () => bridge.sync(HostOps.takeOldCacheNotice),
    // A rejection makes `startRuntime` answer false. A result whose code is not 'OK' only raises a
    // toast; the models are still checked and the answer is true.
    serveOllama: async () => await coreCall(bridge, 'serveOllama'),
    checkModel,
    relaunch,
    toast: (text) => toastStore.getState().showToast(text),
    showSetAside: (notice) =>
      appStateStore
        .getState()
        .messageBox(
          t(
            notice.movedAside ? '旧版本数据无法迁移,已原样移至: {folder}' : '旧版本数据无法迁移,已原样保留在: {folder}',
            { folder: notice.folder },
          ),
        ),
    t,
    log,
  };
}

export function titleMenuDeps(setBusy: (busy: boolean) => void): TitleMenuDeps {
  return {
    checkNetwork: checkNetworkConnection,
    // The cast checks nothing at run time; `checkForUpdates` tests the record with
    // `isUpdateRecord` before using its fields.
    readUpdateInfo: () => readSetting(bridge, 'updateInfo') as UpdateInfo | undefined,
    showDialog: (record) => dialogStore.getState().showDialog(record),
    messageBox: (text) => appStateStore.getState().messageBox(text),
    updateApplication: () => bridge.notify(HostOps.updateApplication),
    runtime: (method) => coreCall(bridge, method),
    // The runtime's `cleanCache` waits for this to settle and then runs even if it failed.
    clearKnowledge: () => bridge.request(HostOps.handleKnowledge, { method: 'clearAllData' }),
    // Answers synchronously, since `clearCache` needs the list at once: when empty it clears
    // without asking, otherwise the lines go into the confirmation.
    knowledgeBases: () => knowledgeBaseLines(bridge, t),
    setBusy,
    toast: (text) => toastStore.getState().showToast(text),
    relaunch,
    t,
    log,
  };
}

/**
 * A constant rather than a builder, as it needs no callback from a component. `openKnowledgeBase`
 * opens the manager or the prompt by the check's answer, and neither if the check rejects.
 */
export const knowledgeEntryDeps: KnowledgeEntryDeps = {
  checkEmbedModel,
  openKnowledgeManager: () => knowledgeManagerStore.getState().openModal(),
  openEmbedModelPrompt: () => embedModelPromptStore.getState().openModal(),
  log,
};

export const hostPageDeps: HostPageDeps = {
  // The answer is untyped; `openHostPage` passes on only a non-empty string.
  getUrl: (name) => bridge.request(HostOps.getUrl, name),
  openExternalUrl: (url) => bridge.notify(HostOps.openExternalUrl, url),
  log,
};
