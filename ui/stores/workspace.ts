import { createStore, useStore } from 'zustand';

/**
 * What the chat workspace tells the composer: whether the local runtime has been started,
 * and the hot topic clicked last (its text replaces the composer's input; `topicSerial`
 * grows at every click, so the same topic clicked again applies again).
 */
export interface WorkspaceState {
  isinitialized: boolean;
  topic: string;
  topicSerial: number;
  setInitialized(isinitialized: boolean): void;
  chooseTopic(topic: string): void;
}

export const workspaceStore = createStore<WorkspaceState>()((set) => ({
  isinitialized: false,
  topic: '',
  topicSerial: 0,
  setInitialized: (isinitialized) => set({ isinitialized }),
  chooseTopic: (topic) => set((s) => ({ topic, topicSerial: s.topicSerial + 1 })),
}));

export const useWorkspaceStore = <T,>(select: (s: WorkspaceState) => T): T => useStore(workspaceStore, select);
