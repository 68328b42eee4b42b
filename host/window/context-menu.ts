import { Channels, type ContextMenuItem } from '../../common/host-contract.ts';

type MenuChannel = typeof Channels.contextMenuCopy | typeof Channels.contextMenuCut | typeof Channels.contextMenuPaste;

const entries: { text: string; key: string; channel: MenuChannel }[] = [
  { text: '复制', key: 'Ctrl+C', channel: Channels.contextMenuCopy },
  { text: '剪切', key: 'Ctrl+X', channel: Channels.contextMenuCut },
  { text: '粘贴', key: 'Ctrl+V', channel: Channels.contextMenuPaste },
];

/** The three items of the copy/cut/paste menu: translated text, five blanks, the key. */
export function contextMenuItems(translate: (key: string) => string): ContextMenuItem[] {
  return entries.map((e) => ({ label: `${translate(e.text)}     ${e.key}`, channel: e.channel }));
}

/** Whether `channel` is one the menu offers (a page signal names the channel it chose). */
export function isContextMenuChannel(channel: unknown): channel is MenuChannel {
  return entries.some((e) => e.channel === channel);
}
