// translations come first: the dialog defaults are translated when the store is made
import { t } from '../../i18n/index.ts';
import { useStore } from 'zustand';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { bridge } from '../bridge/page.ts';
import { checkNetworkConnection as checkNetwork } from './network.ts';
import { createAppStateStore, runHostMessage, type AppStateState } from './app-state.ts';
import { createDialogStore, type DialogState } from './dialog.ts';
import { createPageStore, type PageState } from './page.ts';
import { createToastStore, type ToastState } from './toast.ts';

/** The interface's shared stores, one of each for the life of the page. */
export const dialogStore = createDialogStore({ t, exitApp: () => bridge.notify(HostOps.exitAll) });
export const toastStore = createToastStore();
export const appStateStore = createAppStateStore({
  dialog: dialogStore,
  t,
  updateApplication: () => bridge.notify(HostOps.updateApplication),
  isOnline: () => navigator.onLine,
});
export const pageStore = createPageStore();

bridge.on(Channels.mainProcessMessage, (envelope) => runHostMessage(appStateStore, envelope));
bridge.on(Channels.route, (route) => pageStore.getState().showRoute(route));

export const useDialogStore = <T>(select: (s: DialogState) => T): T => useStore(dialogStore, select);
export const useToastStore = <T>(select: (s: ToastState) => T): T => useStore(toastStore, select);
export const useAppStateStore = <T>(select: (s: AppStateState) => T): T => useStore(appStateStore, select);
export const usePageStore = <T>(select: (s: PageState) => T): T => useStore(pageStore, select);

/** Whether the settings store says the computer is online; tells the user when it is not. */
export function checkNetworkConnection(): boolean {
  return checkNetwork(bridge, appStateStore);
}
