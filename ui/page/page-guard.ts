export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * Keys the page never lets the browser act on: reloading (F5, Ctrl/Cmd+R, with or without
 * Shift) would restart the interface behind the host's back, and Ctrl+N, Ctrl+T and
 * Ctrl+Shift+I would open browser windows, tabs or developer tools over the app.
 */
export function isBlockedKey(e: KeyPress): boolean {
  const key = e.key.toLowerCase();
  const mod = e.ctrlKey || e.metaKey;
  if (e.key === 'F5') return true;
  if (mod && key === 'r') return true;
  if (mod && !e.shiftKey && (key === 'n' || key === 't')) return true;
  return mod && e.shiftKey && key === 'i';
}

/** Installs the key guard and suppresses the browser's own context menu. */
export function installPageGuard(target: Window): void {
  target.addEventListener(
    'keydown',
    (e) => {
      if (isBlockedKey(e)) e.preventDefault();
    },
    true,
  );
  target.addEventListener('contextmenu', (e) => e.preventDefault());
}
