/*
 * Holds the model manager's shared state in one store, created when the module loads and read by
 * components through a selector hook. Each setter replaces its own field whole and leaves the
 * others alone, so a caller that wants to extend the download list has to pass the complete new
 * list. Closing keeps the current model, the list and both result strings for the next opening.
 */
import { createStore, useStore, type StoreApi } from 'zustand';

/** A catalogue entry as the model manager and the deployment screen show it. */
export interface CatalogueModel {
  id: number | string;
  model_name: string;
  ollama_model_name: string;
  display_model_name?: string;
  [field: string]: unknown;
}

export interface ModelManagerState {
  open: boolean;
  autoSwitchToKnowledge: boolean;
  downloadingList: CatalogueModel[];
  hasSuccess: string;
  hasError: string;
  curModel: CatalogueModel | null;
  openModal(autoSwitchToKnowledge?: boolean): void;
  closeModal(): void;
  setCurModel(model: CatalogueModel | null): void;
  setDownloadingList(list: CatalogueModel[]): void;
  setHasSuccess(names: string): void;
  setHasError(names: string): void;
}

export function createModelManagerStore() {
  return createStore<ModelManagerState>()((set) => ({
    open: false,
    autoSwitchToKnowledge: false,
    downloadingList: [],
    hasSuccess: '',
    hasError: '',
    curModel: null,
    // Without an argument the flag goes back to false, so a true from an earlier opening does not
    // carry over.
    openModal: (autoSwitchToKnowledge = false) => set({ open: true, autoSwitchToKnowledge }),
    closeModal: () => set({ open: false, autoSwitchToKnowledge: false }),
    setCurModel: (curModel) => set({ curModel }),
    // Pass a new array: one changed in place and set again is the same reference, and a component
    // selecting it would not render again.
    setDownloadingList: (downloadingList) => set({ downloadingList }),
    setHasSuccess: (hasSuccess) => set({ hasSuccess }),
    setHasError: (hasError) => set({ hasError }),
  }));
}

export type ModelManagerStore = StoreApi<ModelManagerState>;

export const modelManagerStore: ModelManagerStore = createModelManagerStore();
export const useModelManagerStore = <T>(select: (s: ModelManagerState) => T): T => useStore(modelManagerStore, select);
