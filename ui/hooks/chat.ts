import { useSyncExternalStore } from 'react';
import type { Session, Settings } from '../../common/chat.ts';
import { chat } from '../wiring.ts';

/** Calls `listener` when the list changes or another session is selected. */
function subscribeToCurrent(listener: () => void): () => void {
  const stopList = chat.sessions.subscribe(listener);
  const stopSelect = chat.sessions.onSelect(listener);
  return () => {
    stopList();
    stopSelect();
  };
}

/** The session shown in the workspace; re-renders when the list changes or another session is selected. */
export function useCurrentSession(): Session {
  return useSyncExternalStore(subscribeToCurrent, () => chat.sessions.currentSession());
}

/** The id of the session shown; re-renders only when another session becomes current (never for a streamed update). */
export function useCurrentSessionId(): string {
  return useSyncExternalStore(subscribeToCurrent, () => chat.sessions.currentId());
}

/** The effective chat settings; re-renders when they change. */
export function useChatSettings(): Readonly<Settings> {
  return useSyncExternalStore(
    (listener) => chat.settings.subscribe(listener),
    () => chat.settings.get(),
  );
}
