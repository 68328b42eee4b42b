import { useSyncExternalStore } from 'react';
import type { Session, Settings } from '../../common/chat.ts';
import { createPageChatEngine } from '../chat-engine.ts';
import { bridge, pageHost } from '../bridge/page.ts';
import { loadRemoteImagesThrough } from '../chat/markdown/remote-image.ts';

/** The page's one chat engine: sessions, chat settings and the answer pipeline. */
export const chat = createPageChatEngine(bridge, pageHost);
// pictures an answer names elsewhere come through the host's relay, when the reader asks
loadRemoteImagesThrough(chat.fetch);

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

// the holder makes a new record at every read, so renders follow a change count instead
let settingsVersion = 0;
chat.settings.subscribe(() => settingsVersion++);

/** The effective chat settings; re-renders when they change. */
export function useChatSettings(): Settings {
  useSyncExternalStore(
    (listener) => chat.settings.subscribe(listener),
    () => settingsVersion,
  );
  return chat.settings.get();
}
