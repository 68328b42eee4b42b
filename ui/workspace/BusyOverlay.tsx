import { Spin } from 'antd';

/** A full-window cover that takes every click and key while work runs. */
export function BusyOverlay({ text, testId }: { text?: string; testId: string }) {
  return (
    <div className="busy-overlay" data-testid={testId} role="alertdialog" aria-busy="true" tabIndex={-1} onKeyDownCapture={(e) => e.preventDefault()}>
      <Spin size="large" />
      {text && <div className="busy-overlay-text">{text}</div>}
    </div>
  );
}
