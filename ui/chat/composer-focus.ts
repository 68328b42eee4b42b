/**
 * Asks the composer to take the keyboard focus (a new chat, a hot topic): typing then goes
 * into its input and nowhere else.
 */
type FocusListener = () => void;

const listeners = new Set<FocusListener>();

export function focusComposer(): void {
  for (const listener of listeners) listener();
}

/** The composer's own subscription; answers the unsubscribe. */
export function onComposerFocus(listener: FocusListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
