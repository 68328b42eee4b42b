import { createStore, type StoreApi } from 'zustand/vanilla';

export const TOAST_MS = 3000;

export interface ToastState {
  show: boolean;
  content: string;
  showToast(text: string): void;
}

export type ToastStore = StoreApi<ToastState>;

/** One transient line; a newer toast replaces the text and starts the time again. */
export function createToastStore(): ToastStore {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return createStore<ToastState>()((set) => ({
    show: false,
    content: '',
    showToast(text) {
      clearTimeout(hideTimer);
      set({ show: true, content: text });
      hideTimer = setTimeout(() => {
        hideTimer = undefined;
        set({ show: false, content: '' });
      }, TOAST_MS);
    },
  }));
}
