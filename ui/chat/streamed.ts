import { useCallback, useSyncExternalStore } from 'react';
import type { Message } from '../../common/chat.ts';

/**
 * Where the text of a streaming message is read (the page's session holder). Streamed text
 * is not a change of the session list: only the message's own listeners are told of it, so
 * a streamed update redraws that message's text and nothing else.
 */
export interface StreamedText {
  subscribeText(messageId: string, listener: () => void): () => void;
  findMessage(sessionId: string, messageId: string): Message | undefined;
}

/**
 * `pick` of the message's latest record while it is generating (its record as given
 * otherwise, or without a source); re-renders when that message's streamed text changes and
 * `pick` gives something new.
 */
export function useStreamed<T>(
  source: StreamedText | undefined,
  sessionId: string,
  message: Message,
  pick: (message: Message) => T,
): T {
  const subscribe = useCallback(
    (listener: () => void) => source?.subscribeText(message.id, listener) ?? (() => undefined),
    [source, message.id],
  );
  return useSyncExternalStore(subscribe, () =>
    pick((message.generating && source?.findMessage(sessionId, message.id)) || message),
  );
}
