/** The session search field, registered while the sidebar shows it, so Ctrl+K can reach it from anywhere. */
let field: HTMLInputElement | null = null;

export function registerSearchField(element: HTMLInputElement | null): void {
  field = element;
}

/** Focuses the search field and selects what it holds; false when the sidebar does not show it. */
export function focusSearchField(): boolean {
  if (!field) return false;
  field.focus();
  field.select();
  return true;
}

/** Ctrl+K (Cmd+K): the key that focuses the search field. */
export function isSearchKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}) {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k';
}
