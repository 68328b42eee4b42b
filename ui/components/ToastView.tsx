/*
 * Shows short notices in the middle of the window, taken from two places: the toast store and the
 * `toastOption` of the app state. Both pass through one line component, which draws nothing while
 * its `show` is false. A button appears only with an action, which the toast store's line alone is
 * given, and its click goes back to that store's `runAction`. The two lines share one position and
 * z-index, so when both show, the host's, rendered later, lies on top.
 */
import { Button } from 'antd';
import { t } from '../../i18n/index.ts';
import { useAppStateStore, useToastStore } from '../hooks/stores.ts';
import type { ToastAction } from '../stores/toast.ts';
import { toastStore } from '../wiring.ts';

/** Above the page, below every dialog (the kit's dialogs start at 1000). */
const TOAST_Z_INDEX = 999;

/**
 * `content` goes through `t` here, but an action's label is drawn as given.
 */
function ToastLine({
  show,
  content,
  testId,
  action,
}: {
  show: boolean;
  content: string;
  testId: string;
  action?: ToastAction;
}) {
  if (!show) return null;
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        zIndex: TOAST_Z_INDEX,
        background: 'rgba(0, 0, 0, 0.85)',
        color: '#fff',
        padding: '10px 20px',
        borderRadius: 6,
        fontSize: 14,
        whiteSpace: 'nowrap',
        // only a toast with a button takes the pointer
        pointerEvents: action ? 'auto' : 'none',
        animation: 'toast-fade-in 200ms ease-out',
      }}
    >
      {t(content)}
      {action && (
        <Button
          type="link"
          size="small"
          data-testid="toast-action"
          style={{ color: '#69b1ff', marginLeft: 12 }}
          onClick={() => toastStore.getState().runAction()}
        >
          {action.label}
        </Button>
      )}
    </div>
  );
}

/** The interface's toast line and the one the host can ask for, drawn alike. */
export function ToastView() {
  const toast = useToastStore((s) => s);
  const hostToast = useAppStateStore((s) => s.toastOption);
  return (
    <>
      <style>{'@keyframes toast-fade-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <ToastLine show={toast.show} content={toast.content} action={toast.action} testId="toast" />
      <ToastLine show={hostToast.show} content={hostToast.content} testId="host-toast" />
    </>
  );
}
