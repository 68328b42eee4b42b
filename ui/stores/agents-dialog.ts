/*
 * Keeps a dialog's open flag in one shared store, which plain code can reach directly and
 * components read through a selector hook.
 */
import { createStore, useStore } from 'zustand';

export interface AgentsDialogState {
  open: boolean;
  openAgentModal(): void;
  closeAgentModal(): void;
}

export function createAgentsDialogStore() {
  return createStore<AgentsDialogState>()((set) => ({
    open: false,
    openAgentModal: () => set({ open: true }),
    closeAgentModal: () => set({ open: false }),
  }));
}

export const agentsDialogStore = createAgentsDialogStore();
export const useAgentsDialogStore = <T>(select: (s: AgentsDialogState) => T): T => useStore(agentsDialogStore, select);
