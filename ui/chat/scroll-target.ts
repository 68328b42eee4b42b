/** The message list's scrolling element, registered by the list itself, for others to scroll. */
let target: HTMLElement | null = null;
let onScrolledTo: ((where: 'top' | 'bottom') => void) | undefined;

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
