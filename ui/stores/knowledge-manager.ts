import { createStore, useStore, type StoreApi } from 'zustand';
import { t } from '../../i18n/index.ts';

/** One running import: which category it fills and how far it is. */
export interface UploadWork {
  currentSessionId: string;
  curFileName: string;
  current: number;
  total: number;
  /** set on the way out of the list when the import stopped at a file it could not read */
  failed?: boolean;
}

export interface KnowledgeManagerState {
  open: boolean;
  uploadList: UploadWork[];
  openModal(): void;
  closeModal(): void;
  addUploadWork(work: { currentSessionId: string; total: number }): void;
  uploadFile(progress: { currentSessionId: string; curFileName: string; current: number }): void;
  completeUploadWork(currentSessionId: string): void;
  /** Removes the work of an import that stopped early, without announcing it as finished. */
  failUploadWork(currentSessionId: string): void;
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
        uploadList: s.uploadList.map((w) =>
          w.currentSessionId === currentSessionId ? { ...w, curFileName, current } : w,
        ),
      })),
    completeUploadWork: (currentSessionId) =>
      set((s) => ({ uploadList: s.uploadList.filter((w) => w.currentSessionId !== currentSessionId) })),
    failUploadWork: (currentSessionId) => {
      set((s) => ({
        uploadList: s.uploadList.map((w) => (w.currentSessionId === currentSessionId ? { ...w, failed: true } : w)),
      }));
      set((s) => ({ uploadList: s.uploadList.filter((w) => w.currentSessionId !== currentSessionId) }));
    },
  }));
}

export const knowledgeManagerStore = createKnowledgeManagerStore();
export const useKnowledgeManagerStore = <T>(select: (s: KnowledgeManagerState) => T): T =>
  useStore(knowledgeManagerStore, select);

/**
 * Calls `listener` with the category key of every upload work that leaves the list, that is
 * of every import that has finished (the composer shows "[XXX]已经成功上传全部文件" for it);
 * an import that stopped early (`failUploadWork`) is not told.
 * Answers the function that stops watching.
 */
export function watchFinishedUploads(
  listener: (categoryKey: string) => void,
  store: StoreApi<KnowledgeManagerState> = knowledgeManagerStore,
): () => void {
  return store.subscribe((state, previous) => {
    for (const work of previous.uploadList) {
      if (work.failed) continue;
      if (!state.uploadList.some((w) => w.currentSessionId === work.currentSessionId)) listener(work.currentSessionId);
    }
  });
}

/** The notice of a finished import into the category named `label`. */
export function finishedUploadNotice(label: string): string {
  return t('[XXX]已经成功上传全部文件', { label });
}
