/**
 * The copy/cut/paste menu is drawn by the interface: the host sends the items on
 * `ContextMenuChannels.show`; the page signals the chosen item's `channel` back on
 * `ContextMenuChannels.choose`, and the host then sends that channel to the window
 * that has the keyboard focus.
 */
export const ContextMenuChannels = {
  /** host → page, data: `ContextMenuItem[]` */
  show: 'context-menu-show',
  /** page → host signal, data: the chosen item's `channel` */
  choose: 'context-menu-choose',
} as const;

export interface ContextMenuItem {
  /** the translated label, five blanks and the key, e.g. "Copy     Ctrl+C" */
  label: string;
  /** `context-menu-copy`, `context-menu-cut` or `context-menu-paste` */
  channel: string;
}
