import { createStore, type StoreApi } from 'zustand/vanilla';

export const TOAST_MS = 3000;
/** A toast with a button stays longer: time to read it and change one's mind. */
export const ACTION_TOAST_MS = 6000;

/** A button in the toast line (an Undo); it ends the toast when clicked. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface ToastState {
  show: boolean;
  content: string;
  action?: ToastAction;
  showToast(text: string, action?: ToastAction): void;
  /** the button: runs its action once and ends the toast */
  runAction(): void;
}

export type ToastStore = StoreApi<ToastState>;

/** One transient line; a newer toast replaces the text and starts the time again. */
export function createToastStore(): ToastStore {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return createStore<ToastState>()((set, get) => {
    const hide = () => {
      clearTimeout(hideTimer);
      hideTimer = undefined;
      set({ show: false, content: '', action: undefined });
    };
    return {
      show: false,
      content: '',
      action: undefined,
      showToast(text, action) {
        clearTimeout(hideTimer);
        set({ show: true, content: text, action });
        hideTimer = setTimeout(hide, action ? ACTION_TOAST_MS : TOAST_MS);
      },
      runAction() {
        const { action } = get();
        if (!action) return;
        hide();
        action.run();
      },
    };
  });
}
