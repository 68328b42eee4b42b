/**
 * The application's own keys in the chat workspace (not system-wide: those are the host's).
 * Ctrl stands for Cmd on a Mac keyboard as well.
 */

export type AppAction = 'newChat' | 'search' | 'focusComposer' | 'stopAnswer' | 'copyLastAnswer';

export interface AppShortcut {
  action: AppAction;
  /** the keys as the settings dialog shows them */
  keys: string;
  /** the Chinese key of what it does */
  label: string;
}

/** Every shortcut, in the order the settings dialog lists them. */
export const APP_SHORTCUTS: readonly AppShortcut[] = [
  { action: 'newChat', keys: 'Ctrl+N', label: '添加新对话' },
  { action: 'search', keys: 'Ctrl+K', label: '搜索会话' },
  { action: 'focusComposer', keys: 'Ctrl+L', label: '聚焦输入框' },
  { action: 'stopAnswer', keys: 'Esc', label: '停止正在生成的回答' },
  { action: 'copyLastAnswer', keys: 'Ctrl+Shift+C', label: '复制最后一条回答' },
];

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The action a key press asks for, if any. Ctrl+K is the search field's own and is left to it. */
export function appActionOf(e: KeyPress): Exclude<AppAction, 'search'> | undefined {
  if (e.altKey) return undefined;
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  if (!mod) return !e.shiftKey && e.key === 'Escape' ? 'stopAnswer' : undefined;
  if (e.shiftKey) return key === 'c' ? 'copyLastAnswer' : undefined;
  if (key === 'n') return 'newChat';
  if (key === 'l') return 'focusComposer';
  return undefined;
}

export interface AppShortcutActions {
  newChat(): void;
  focusComposer(): void;
  /** stops the answers streaming on screen; false when none was */
  stopAnswer(): boolean;
  copyLastAnswer(): void;
}

/** Whether a key went to an open dialog, which keeps its keys (Esc closes some of them). */
function inDialog(target: EventTarget | null): boolean {
  return (
    typeof Element !== 'undefined' &&
    target instanceof Element &&
    target.closest('[role=dialog], .ant-modal-wrap') !== null
  );
}

/** Listens for the shortcuts on `target` and runs their actions; answers the removal. */
export function installAppShortcuts(target: Window, actions: AppShortcutActions): () => void {
  const onKey = (e: KeyboardEvent) => {
    const action = appActionOf(e);
    if (!action || e.isComposing || inDialog(e.target)) return;
    if (action === 'stopAnswer') {
      // Esc that stops nothing is left to whatever else listens for it
      if (actions.stopAnswer()) e.preventDefault();
      return;
    }
    e.preventDefault();
    actions[action]();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}

/**
 * Tells the host whenever the session on screen starts or stops streaming an answer, so the
 * Esc it holds for a maximised window stops the answer first. `streaming` is read on every
 * change of the list and of the current session; only changes are sent.
 */
export function reportAnswerStreaming(
  watch: (listener: () => void) => () => void,
  streaming: () => boolean,
  send: (streaming: boolean) => void,
): () => void {
  let last = false;
  const check = () => {
    const now = streaming();
    if (now === last) return;
    last = now;
    send(now);
  };
  check();
  return watch(check);
}
