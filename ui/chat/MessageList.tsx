import type { ReactNode } from 'react';

/** The current session's messages; `welcome` is shown for a session without messages. */
export function MessageList({ welcome }: { welcome?: ReactNode }) {
  return <div data-part="message-list">{welcome}</div>;
}
