import { createStore, type StoreApi } from 'zustand/vanilla';
import type { NotificationEnvelope } from '../../common/bridge.ts';
import type { PageMethodName } from '../../common/host-contract.ts';
import type { DialogStore } from './dialog.ts';
import { TOAST_MS } from './toast.ts';

/** The main window as the host last described it. */
export interface CurrentWindow {
  maximizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  /** true while the window is maximised */
  fullScreenStatus?: boolean;
}

/** The update record under `updateInfo`. */
export interface UpdateInfo {
  isHighest?: number;
  forceUpdate?: unknown;
}

/**
 * Whether `updateInfo` holds the service's answer. It is absent until the service first
 * answered (a first start without it): then no update is known, and none is offered.
 */
export function isUpdateRecord(info: unknown): info is UpdateInfo {
  return typeof info === 'object' && info !== null;
}

export const NETWORK_ERROR_TEXT = '网络异常,请检查网络是否正常连接';

export interface AppStateState {
  currentWindow: CurrentWindow;
  /** the toast the host asked for */
  toastOption: { show: boolean; content: string };
  setCurrentWindow(data: CurrentWindow): void;
  showToast(text: string): void;
  setHomeWindowClose(): void;
  checkUpdate(updateInfo: UpdateInfo): void;
  messageBox(text?: string): void;
}

export type AppStateStore = StoreApi<AppStateState>;

export interface AppStateDeps {
  dialog: DialogStore;
  t(key: string): string;
  /** asks the host to start the updater */
  updateApplication(): void;
  /** whether the system reports a network connection */
  isOnline(): boolean;
}

/**
 * The operations a host `main-process-message` may name (the contract's `PageMethods`, every
 * one of them); any other name is ignored.
 */
const HOST_METHODS = [
  'setCurrentWindow',
  'showToast',
  'setHomeWindowClose',
  'checkUpdate',
  'messageBox',
] as const satisfies readonly PageMethodName[];
type HostMethod = (typeof HOST_METHODS)[number];
// a page method the host may send that the list leaves out fails here
const everyPageMethod: Record<Exclude<PageMethodName, HostMethod>, never> = {};
void everyPageMethod;

export function createAppStateStore(deps: AppStateDeps): AppStateStore {
  const { dialog, t } = deps;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  return createStore<AppStateState>()((set) => ({
    currentWindow: {},
    toastOption: { show: false, content: '' },

    setCurrentWindow(data) {
      set((s) => ({ currentWindow: { ...s.currentWindow, ...(data ?? {}) } }));
    },

    showToast(text) {
      clearTimeout(toastTimer);
      set({ toastOption: { show: true, content: text } });
      toastTimer = setTimeout(() => {
        toastTimer = undefined;
        set((s) => ({ toastOption: { ...s.toastOption, show: false } }));
      }, TOAST_MS);
    },

    setHomeWindowClose() {
      dialog.getState().showDialog({ tipsType: 'quitApp', message: t('确定要退出吗?') });
    },

    checkUpdate(updateInfo) {
      if (!deps.isOnline()) return;
      const forced = updateInfo?.forceUpdate !== '0';
      const update = () => deps.updateApplication();
      dialog.getState().showDialog({
        tipsType: 'messageBox',
        title: t('更新'),
        message: t('检测到新版本!是否更新?'),
        sureBtnText: t('立即更新'),
        cancelBtnText: t('取消'),
        width: 392,
        hiddenCancel: forced,
        action: update,
        cancel: forced ? update : () => {},
      });
    },

    messageBox(text) {
      // the host's "no data" is the empty text: that too takes the default
      dialog.getState().showDialog({
        tipsType: 'messageBox',
        title: t('提示'),
        message: t(text || NETWORK_ERROR_TEXT),
        sureBtnText: t('确定'),
        hiddenCancel: true,
        action: () => {},
        cancel: () => {},
      });
    },
  }));
}

/** Runs the application state operation a host notification names, with its data. */
export function runHostMessage(store: AppStateStore, envelope: NotificationEnvelope): void {
  const method = envelope?.method;
  if (!(HOST_METHODS as readonly string[]).includes(method)) return;
  const state = store.getState();
  (state[method as HostMethod] as (data: unknown) => void)(envelope.data);
}
