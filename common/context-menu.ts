import { Channels } from './host-contract.ts';

export type { ContextMenuItem } from './host-contract.ts';

/**
 * The copy/cut/paste menu. In the app window the host pops it up itself. When the
 * interface runs in a browser the host does not drive (no window), the host sends the
 * items on `ContextMenuChannels.show` for the page to draw, and the page signals the
 * chosen item's `channel` back on `ContextMenuChannels.choose`. Either way the host then
 * sends that channel to the window that has the keyboard focus.
 */
export const ContextMenuChannels = {
  /** host → page, data: `ContextMenuItem[]` */
  show: Channels.contextMenuShow,
  /** page → host signal, data: the chosen item's `channel` */
  choose: Channels.contextMenuChoose,
} as const;
