import { Spin } from 'antd';
import { useEffect } from 'react';

/** A full-window cover that takes every click and key while work runs. */
export function BusyOverlay({ text, testId }: { text?: string; testId: string }) {
  useEffect(() => {
    // a field focused before keeps no keys either
    (document.activeElement as HTMLElement | null)?.blur?.();
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('keypress', swallow, true);
    return () => {
      window.removeEventListener('keydown', swallow, true);
      window.removeEventListener('keypress', swallow, true);
    };
  }, []);
  return (
    <div className="busy-overlay" data-testid={testId} role="alertdialog" aria-busy="true">
      <Spin size="large" />
      {text && <div className="busy-overlay-text">{text}</div>}
    </div>
  );
}
