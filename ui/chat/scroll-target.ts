/** The message list's scrolling element, registered by the list itself, for others to scroll. */
let target: HTMLElement | null = null;
let onScrolledTo: ((where: 'top' | 'bottom') => void) | undefined;
/** the place of a message the list is to show once the session asked for is on screen */
let pendingReveal: number | undefined;

export function registerScrollTarget(element: HTMLElement | null, scrolled?: (where: 'top' | 'bottom') => void): void {
  target = element;
  onScrolledTo = element ? scrolled : undefined;
}

/** Scrolls the message list to its top or bottom at once (no smooth scrolling). */
export function scrollMessageList(where: 'top' | 'bottom'): void {
  if (!target) return;
  target.scrollTop = where === 'top' ? 0 : target.scrollHeight;
  onScrolledTo?.(where);
}

/** Asks the list to open the session about to be selected at its message `index` (highlighted) instead of its end. */
export function revealMessageOnSelect(index: number): void {
  pendingReveal = index;
}

/** The message to reveal, once: the list takes it when a session has been selected. */
export function takeRevealRequest(): number | undefined {
  const index = pendingReveal;
  pendingReveal = undefined;
  return index;
}
