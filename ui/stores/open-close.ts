/*
 * Makes stores that hold a single open flag, a separate store per call, so each dialog opens and
 * closes on its own. The hook takes the store as an argument and so serves all of them.
 */
import { createStore, useStore, type StoreApi } from 'zustand';

/** A dialog's shared open flag. */
export interface OpenCloseState {
  open: boolean;
  openModal(): void;
  closeModal(): void;
}

export function createOpenCloseStore(): StoreApi<OpenCloseState> {
  return createStore<OpenCloseState>()((set) => ({
    open: false,
    openModal: () => set({ open: true }),
    closeModal: () => set({ open: false }),
  }));
}

export const useOpenClose = <T>(store: StoreApi<OpenCloseState>, select: (s: OpenCloseState) => T): T =>
  useStore(store, select);
