import type { KeyboardEvent } from 'react';

/**
 * What makes an icon act as a button for every user: a name for screen readers, a place in
 * the tab order, and Enter or Space doing what a click does.
 */
export function iconButton(label: string, onActivate: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: onActivate,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onActivate();
    },
  };
}
