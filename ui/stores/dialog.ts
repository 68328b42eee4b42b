import { createStore, type StoreApi } from 'zustand/vanilla';
import { startCallback } from './callbacks.ts';

export type TipsType = 'quitApp' | 'messageBox' | 'toUpdate';

/** One modal message box as `GlobalDialog` shows it. */
export interface DialogRecord {
  dialogVisible: boolean;
  /** what confirm does, and the key of duplicate suppression */
  tipsType: TipsType;
  title: string;
  message: string;
  sureBtnText: string;
  cancelBtnText: string;
  hiddenCancel: boolean;
  otherBtnText: string;
  showOtherBtn: boolean;
  /** pixels */
  width: number;
  /** the confirm button destroys what the user made: danger style, and Enter does not confirm */
  danger: boolean;
  /** run by confirm for "messageBox" and "toUpdate" */
  action: () => unknown;
  otherAction: () => unknown;
  cancel: () => unknown;
}

/** A request: every field may be left out and then takes its default. */
export type DialogRequest = Partial<Omit<DialogRecord, 'dialogVisible'>>;

export interface DialogState {
  /** the record on screen, or the last one shown (then with `dialogVisible` false) */
  data: DialogRecord;
  /** requests not yet finished, the one on screen first */
  topDialogList: DialogRequest[];
  showDialog(request: DialogRequest): void;
  btnSureClick(): void;
  btnCancelClick(): void;
  otherBtnClick(): void;
  /** finishes the first request and shows the next one after a pause */
  nuxtMsg(): void;
}

export type DialogStore = StoreApi<DialogState>;

export const NEXT_DIALOG_DELAY_MS = 300;

export interface DialogStoreDeps {
  t(key: string): string;
  /** asks the host to end the application */
  exitApp(): void;
}

const noop = () => {};

const typeOf = (request: DialogRequest): TipsType => request.tipsType ?? 'quitApp';

export function createDialogStore(deps: DialogStoreDeps): DialogStore {
  const defaults: DialogRecord = {
    dialogVisible: false,
    tipsType: 'quitApp',
    title: deps.t('提示'),
    message: deps.t('是否关闭客户端?'),
    sureBtnText: deps.t('确定'),
    cancelBtnText: deps.t('取消'),
    hiddenCancel: false,
    otherBtnText: '',
    showOtherBtn: false,
    width: 300,
    danger: false,
    action: noop,
    otherAction: noop,
    cancel: noop,
  };
  /** the pause between finishing one request and showing the next */
  let nextTimer: ReturnType<typeof setTimeout> | undefined;

  return createStore<DialogState>()((set, get) => {
    const show = (request: DialogRequest) => {
      const given = Object.fromEntries(Object.entries(request).filter(([, v]) => v !== undefined));
      set({ data: { ...defaults, ...given, dialogVisible: true } });
    };
    const hide = () => set((s) => ({ data: { ...s.data, dialogVisible: false } }));
    /** a dialog is on screen, or the next one is about to be */
    const busy = () => get().data.dialogVisible || nextTimer !== undefined;
    /** buttons count only on a dialog that is shown and not already being replaced */
    const answerable = () => get().data.dialogVisible && nextTimer === undefined;

    return {
      data: defaults,
      topDialogList: [],

      showDialog(request) {
        const list = get().topDialogList;
        if (busy()) {
          // the record that is (or is about to be) on screen: the list's first
          const current = list[0];
          if (current && typeOf(current) === typeOf(request)) return;
          if (typeOf(request) === 'quitApp') {
            clearTimeout(nextTimer);
            nextTimer = undefined;
            set({ topDialogList: [request, ...list] });
            show(request);
            return;
          }
          set({ topDialogList: [...list, request] });
          return;
        }
        set({ topDialogList: [...list, request] });
        show(request);
      },

      btnSureClick() {
        if (!answerable()) return;
        const { data } = get();
        if (data.tipsType === 'toUpdate' || data.tipsType === 'messageBox') {
          startCallback(data.action, 'action');
          hide();
        } else {
          deps.exitApp();
        }
        get().nuxtMsg();
      },

      btnCancelClick() {
        if (!answerable()) return;
        startCallback(get().data.cancel, 'cancel');
        get().nuxtMsg();
      },

      otherBtnClick() {
        if (!answerable()) return;
        startCallback(get().data.otherAction, 'other action');
        hide();
        get().nuxtMsg();
      },

      nuxtMsg() {
        const rest = get().topDialogList.slice(1);
        set({ topDialogList: rest });
        if (rest.length === 0) {
          hide();
          return;
        }
        clearTimeout(nextTimer);
        nextTimer = setTimeout(() => {
          nextTimer = undefined;
          const next = get().topDialogList[0];
          if (next) show(next);
        }, NEXT_DIALOG_DELAY_MS);
      },
    };
  });
}
