/*
 * Carries text into the prompt optimizer and its accepted result back out, with one shared store
 * as the meeting point. Opening replaces the source prompt but leaves an earlier result in place.
 */
import { createStore, useStore } from 'zustand';

export interface PromptOptimizerState {
  open: boolean;
  /** the prompt to optimize */
  sourcePrompt: string;
  /** the accepted result, waiting to be taken by the composer */
  optimizedPrompt: string;
  openOPModal(text: string): void;
  closeOPModal(): void;
  setSourcePrompt(text: string): void;
  setOptimizedPrompt(text: string): void;
}

export function createPromptOptimizerStore() {
  return createStore<PromptOptimizerState>()((set) => ({
    open: false,
    sourcePrompt: '',
    optimizedPrompt: '',
    openOPModal: (sourcePrompt) => set({ open: true, sourcePrompt }),
    // Only the flag changes; both texts outlive the dialog, so a result set just before closing
    // can still be taken.
    closeOPModal: () => set({ open: false }),
    setSourcePrompt: (sourcePrompt) => set({ sourcePrompt }),
    // Setting the same text twice running is no change to a component that selects this field.
    setOptimizedPrompt: (optimizedPrompt) => set({ optimizedPrompt }),
  }));
}

export const promptOptimizerStore = createPromptOptimizerStore();
export const usePromptOptimizerStore = <T>(select: (s: PromptOptimizerState) => T): T =>
  useStore(promptOptimizerStore, select);
