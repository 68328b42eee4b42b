/*
 * Draws a small menu at the position held in the page menu store and hands the chosen item's
 * channel, with the bridge, to `choosePageMenuItem`. The component keeps no state of its own: an
 * empty item list means no menu and no listeners. While there are items, a press outside the menu
 * or the window losing focus asks the store to close it.
 */
import { useEffect } from 'react';
import { choosePageMenuItem, pageMenuStore, usePageMenu } from '../page/host-channels.ts';
import { bridge } from '../wiring.ts';

/** The copy/cut/paste menu, drawn by the page when the host has no window to pop it up in. */
export function PageMenuView() {
  const items = usePageMenu((s) => s.items);
  const at = usePageMenu((s) => s.at);
  useEffect(() => {
    if (!items.length) return;
    const close = (e: Event) => {
      // A press on an item must not close the menu here, or the item could be gone before its
      // click arrives. A blur of the window has no element as its target, so it closes the menu.
      if (!(e.target instanceof Element && e.target.closest('.page-menu'))) pageMenuStore.getState().close();
    };
    // Capture phase, so a press counts even where a handler further down stops it; the removal has
    // to pass the same `true`.
    window.addEventListener('mousedown', close, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', close, true);
      window.removeEventListener('blur', close);
    };
  }, [items]);
  if (!items.length) return null;
  return (
    <div
      className="page-menu"
      data-testid="page-menu"
      role="menu"
      style={{
        position: 'fixed',
        left: at.x,
        top: at.y,
        zIndex: 4000,
        minWidth: 160,
        padding: '4px 0',
        background: 'var(--tv-surface)',
        border: '1px solid var(--tv-border-strong)',
        borderRadius: 6,
        boxShadow: '0 4px 16px rgba(0,0,0,.15)',
        font: '13px system-ui, sans-serif',
        whiteSpace: 'pre',
      }}
    >
      {items.map((item) => (
        <div
          key={item.channel}
          role="menuitem"
          data-channel={item.channel}
          style={{ padding: '6px 14px', cursor: 'default' }}
          // keep the selection and the focused field: the choice acts on them
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => choosePageMenuItem(bridge, item.channel)}
        >
          {item.label}
        </div>
      ))}
    </div>
  );
}
