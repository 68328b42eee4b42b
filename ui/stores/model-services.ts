import { createStore, useStore } from 'zustand';
import type { ProviderKind } from '../../common/chat.ts';

/** The providers that the model services dialog sets up (every one but the local runtime). */
export type OnlineProviderKind = Exclude<ProviderKind, 'Ollama'>;

export interface ModelServicesState {
  open: boolean;
  /** the service whose settings the dialog shows */
  service: OnlineProviderKind;
  openModal(service?: OnlineProviderKind): void;
  closeModal(): void;
  showService(service: OnlineProviderKind): void;
}

export function createModelServicesStore() {
  return createStore<ModelServicesState>()((set) => ({
    open: false,
    service: 'OpenAI',
    openModal: (service) => set((s) => ({ open: true, service: service ?? s.service })),
    closeModal: () => set({ open: false }),
    showService: (service) => set({ service }),
  }));
}

/** Whether the model services dialog is shown, and for which service. */
export const modelServicesStore = createModelServicesStore();
export const useModelServicesStore = <T>(select: (s: ModelServicesState) => T): T =>
  useStore(modelServicesStore, select);
