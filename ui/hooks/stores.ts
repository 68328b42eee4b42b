/*
 * Binds the page's shared stores to React, so that components read them through typed hooks and
 * need not import the stores themselves.
 */
import { useStore } from 'zustand';
import { checkNetworkConnection as checkNetwork } from '../stores/network.ts';
import type { AppStateState } from '../stores/app-state.ts';
import type { DialogState } from '../stores/dialog.ts';
import type { PageState } from '../stores/page.ts';
import type { ToastState } from '../stores/toast.ts';
import { appStateStore, bridge, dialogStore, pageStore, toastStore } from '../wiring.ts';

/**
 * The component redraws when the selected value changes by identity, so a selector should return
 * something held in the store rather than build a new object on each call.
 */
export const useDialogStore = <T>(select: (s: DialogState) => T): T => useStore(dialogStore, select);
export const useToastStore = <T>(select: (s: ToastState) => T): T => useStore(toastStore, select);
export const useAppStateStore = <T>(select: (s: AppStateState) => T): T => useStore(appStateStore, select);
export const usePageStore = <T>(select: (s: PageState) => T): T => useStore(pageStore, select);

/** Whether the settings store says the computer is online; tells the user when it is not. */
export function checkNetworkConnection(): boolean {
  return checkNetwork(bridge, appStateStore);
}
