import { createStore, useStore } from 'zustand';
import { Channels, HostOps, type ContextMenuItem } from '../../common/host-contract.ts';
import type { PageBridge } from '../bridge/client.ts';
import { copySelection, cutSelection, pasteAtCaret, type ClipboardText } from './context-actions.ts';
import { runtimeProgressStore } from '../stores/runtime-progress.ts';

/**
 * The page's answers to the host's plain channels that do not belong to one screen: the
 * context menu's copy/cut/paste (and, when no app window draws the menu, the menu itself),
 * the Windows 7 notice after a route switch, the two progress reports, and `check_ollama`,
 * which is kept until the chat workspace takes it (the workspace may be mounted only
 * after the host sent it).
 */

/** The menu the page draws when the host has no window to pop one up in. */
export interface PageMenuState {
  items: ContextMenuItem[];
  at: { x: number; y: number };
  close(): void;
}
export const pageMenuStore = createStore<PageMenuState>()((set) => ({
  items: [],
  at: { x: 0, y: 0 },
  close: () => set({ items: [] }),
}));
export const usePageMenu = <T>(select: (s: PageMenuState) => T): T => useStore(pageMenuStore, select);

let pendingRuntimeStarts = 0;
let runtimeStartHandler: (() => void) | undefined;

/** The workspace's reaction to `check_ollama`; one the host sent before it was there runs now. Answers the release. */
export function onRuntimeStart(handler: () => void): () => void {
  runtimeStartHandler = handler;
  for (; pendingRuntimeStarts > 0; pendingRuntimeStarts--) handler();
  return () => {
    if (runtimeStartHandler === handler) runtimeStartHandler = undefined;
  };
}

export interface HostChannelDeps {
  document: Document;
  clipboard: ClipboardText;
  /** a message box with one button */
  messageBox(text: string): void;
  t(key: string): string;
}

export function installHostChannels(bridge: PageBridge, deps: HostChannelDeps): () => void {
  const log = (...parts: unknown[]) => console.error(...parts);
  let lastRightClick = { x: 0, y: 0 };
  const rememberClick = (e: MouseEvent) => {
    lastRightClick = { x: e.clientX, y: e.clientY };
  };
  deps.document.addEventListener('contextmenu', rememberClick, true);
  let win7Told = false;

  const offs = [
    bridge.on(Channels.contextMenuCopy, () => void copySelection(deps.document, deps.clipboard, log)),
    bridge.on(Channels.contextMenuCut, () => void cutSelection(deps.document, deps.clipboard, log)),
    bridge.on(Channels.contextMenuPaste, () => void pasteAtCaret(deps.document, deps.clipboard, log)),
    bridge.on(Channels.contextMenuShow, (items) => {
      if (Array.isArray(items)) pageMenuStore.setState({ items, at: lastRightClick });
    }),
    bridge.on(Channels.checkWindowsVersion, () => {
      if (win7Told) return;
      let win7 = false;
      try {
        win7 = bridge.sync(HostOps.getIsWin7) === true;
      } catch (error) {
        log('getIsWin7 failed', error);
      }
      if (!win7) return;
      win7Told = true;
      deps.messageBox(
        deps.t('亲爱的用户,您当前windows系统为win7,无法使用当前软件') +
          deps.t('将windows系统升级到win10以上再进行使用'),
      );
    }),
    bridge.on(Channels.installProgressInfo, (report) => runtimeProgressStore.getState().setInstall(report)),
    bridge.on(Channels.downloadProgressInfo, (report) => runtimeProgressStore.getState().setDownload(report)),
    bridge.on(Channels.checkOllama, () => {
      if (runtimeStartHandler) runtimeStartHandler();
      else pendingRuntimeStarts++;
    }),
  ];
  return () => {
    deps.document.removeEventListener('contextmenu', rememberClick, true);
    for (const off of offs) off();
  };
}

/** The page-drawn menu's choice goes back to the host, which sends the matching channel. */
export function choosePageMenuItem(bridge: PageBridge, channel: string): void {
  pageMenuStore.getState().close();
  bridge.signal(Channels.contextMenuChoose, channel);
}
