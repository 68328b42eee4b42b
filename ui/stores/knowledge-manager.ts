import { createStore, useStore } from 'zustand';

/** One running import: which category it fills and how far it is. */
export interface UploadWork {
  currentSessionId: string;
  curFileName: string;
  current: number;
  total: number;
}

export interface KnowledgeManagerState {
  open: boolean;
  uploadList: UploadWork[];
  openModal(): void;
  closeModal(): void;
  addUploadWork(work: { currentSessionId: string; total: number }): void;
  uploadFile(progress: { currentSessionId: string; curFileName: string; current: number }): void;
  completeUploadWork(currentSessionId: string): void;
}

export function createKnowledgeManagerStore() {
  return createStore<KnowledgeManagerState>()((set) => ({
    open: false,
    uploadList: [],
    openModal: () => set({ open: true }),
    closeModal: () => set({ open: false }),
    addUploadWork: ({ currentSessionId, total }) =>
      set((s) =>
        s.uploadList.some((w) => w.currentSessionId === currentSessionId)
          ? s
          : { uploadList: [...s.uploadList, { currentSessionId, total, curFileName: '', current: 0 }] },
      ),
    uploadFile: ({ currentSessionId, curFileName, current }) =>
      set((s) => ({
        uploadList: s.uploadList.map((w) => (w.currentSessionId === currentSessionId ? { ...w, curFileName, current } : w)),
      })),
    completeUploadWork: (currentSessionId) =>
      set((s) => ({ uploadList: s.uploadList.filter((w) => w.currentSessionId !== currentSessionId) })),
  }));
}

export const knowledgeManagerStore = createKnowledgeManagerStore();
export const useKnowledgeManagerStore = <T,>(select: (s: KnowledgeManagerState) => T): T =>
  useStore(knowledgeManagerStore, select);
