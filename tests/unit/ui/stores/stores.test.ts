/*
 * Tests the dialog queue, the two kinds of toast, the app state that host messages change, and the
 * network check. `setUp` links a dialog store to an app state store, and functions that would quit
 * or update the app only note their name in `calls`. Host messages pass through `runHostMessage`
 * to the app state, which opens dialogs in the shared dialog store. Timeouts are mocked, so a
 * pause or a toast's lifetime ends only when a test moves the clock.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { t } from '../../../../i18n/index.ts';
import { createAppStateStore, runHostMessage } from '../../../../ui/stores/app-state.ts';
import { createDialogStore, NEXT_DIALOG_DELAY_MS, type DialogRequest } from '../../../../ui/stores/dialog.ts';
import { ACTION_TOAST_MS, createToastStore, TOAST_MS } from '../../../../ui/stores/toast.ts';
import { checkNetworkConnection, NO_NETWORK_TEXT } from '../../../../ui/stores/network.ts';

// Only `setTimeout` is mocked; `setImmediate` stays real and can still be used to wait for
// promises. This must run before a store starts a timer, or that timer would use the real clock.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
// Drops timers that are still pending, so that none fires in the next test.
afterEach(() => mock.timers.reset());

/**
 * Each call makes new stores, so no queue carries over between tests. `online` is what the app
 * state gets when it asks whether the system has a network.
 */
function setUp(online = true) {
  const calls: string[] = [];
  const dialog = createDialogStore({ t, exitApp: () => calls.push('exitAll') });
  const appState = createAppStateStore({
    dialog,
    t,
    updateApplication: () => calls.push('updateApplication'),
    isOnline: () => online,
  });
  // Gives the message only while the dialog is visible. A hidden dialog keeps its message in the
  // data, so reading `data.message` alone would not tell the two apart.
  const shown = () => {
    const { data } = dialog.getState();
    return data.dialogVisible ? data.message : undefined;
  };
  return { dialog, appState, calls, shown, d: () => dialog.getState() };
}

/**
 * The type matters to the queue, which holds back a second request of the same type; these helpers
 * all share `messageBox`.
 */
function box(message: string, extra: DialogRequest = {}): DialogRequest {
  return { tipsType: 'messageBox', message, ...extra };
}

describe('DialogStore', () => {
  it('shows a request at once with the translated defaults filled in', () => {
    const { d } = setUp();
    d().showDialog(box('hello'));
    // Picks out the fields by name, so that callbacks and other data don't take part in the
    // comparison.
    assert.deepEqual(
      (({ dialogVisible, title, message, sureBtnText, cancelBtnText, width, hiddenCancel, showOtherBtn }) => ({
        dialogVisible,
        title,
        message,
        sureBtnText,
        cancelBtnText,
        width,
        hiddenCancel,
        showOtherBtn,
      }))(d().data),
      {
        dialogVisible: true,
        title: 'Tips',
        message: 'hello',
        sureBtnText: 'OK',
        cancelBtnText: 'Cancel',
        width: 300,
        hiddenCancel: false,
        showOtherBtn: false,
      },
    );
  });

  it('drops a request of the type on screen, queues one of another type', () => {
    const { d, shown } = setUp();
    d().showDialog(box('first'));
    d().showDialog(box('second'));
    d().showDialog({ tipsType: 'toUpdate', message: 'update' });
    assert.equal(shown(), 'first');
    // The request on screen stays at the head of the list and `second` is in neither place.
    assert.deepEqual(
      d().topDialogList.map((r) => r.message),
      ['first', 'update'],
    );
  });

  it('shows the next request 300 ms after confirm, keeping the old one hidden meanwhile', () => {
    const { d, shown } = setUp();
    const ran: string[] = [];
    d().showDialog(box('first', { action: () => ran.push('first') }));
    d().showDialog({ tipsType: 'toUpdate', message: 'update' });
    d().btnSureClick();
    assert.deepEqual(ran, ['first']);
    assert.equal(shown(), undefined);
    // The text stays in the data while the dialog is hidden; only the visible flag has changed.
    assert.equal(d().data.message, 'first');
    // One millisecond short of the delay nothing may show yet; the next tick completes it.
    mock.timers.tick(NEXT_DIALOG_DELAY_MS - 1);
    assert.equal(shown(), undefined);
    mock.timers.tick(1);
    assert.equal(shown(), 'update');
  });

  it('keeps a cancelled dialog on screen until the next one replaces it, ignoring clicks meanwhile', () => {
    const { d, shown } = setUp();
    const cancelled: string[] = [];
    d().showDialog(box('first', { cancel: () => cancelled.push('first') }));
    d().showDialog({ tipsType: 'toUpdate', message: 'update', cancel: () => cancelled.push('update') });
    // Unlike confirm, cancel does not hide the dialog when another one is waiting.
    d().btnCancelClick();
    assert.equal(shown(), 'first');
    // a second click on the dialog that is going away must not finish the waiting one
    d().btnCancelClick();
    d().btnSureClick();
    mock.timers.tick(NEXT_DIALOG_DELAY_MS);
    assert.equal(shown(), 'update');
    // Three clicks, one callback: had the pause not blocked them, `update` would have been
    // cancelled or confirmed before it was seen.
    assert.deepEqual(cancelled, ['first']);
  });

  it('puts a quit question in front of the dialog on screen and brings that back when the question is cancelled', () => {
    const { d, appState, shown, calls } = setUp();
    d().showDialog(box('network down'));
    appState.getState().setHomeWindowClose();
    assert.equal(shown(), 'Are you sure you want to quit?');
    // The interrupted dialog keeps its place behind the question instead of being dropped or moved
    // to the end.
    assert.deepEqual(
      d().topDialogList.map((r) => r.message),
      ['Are you sure you want to quit?', 'network down'],
    );
    d().btnCancelClick();
    mock.timers.tick(NEXT_DIALOG_DELAY_MS);
    assert.equal(shown(), 'network down');
    // Cancelling the question must not quit.
    assert.deepEqual(calls, []);
  });

  it('quits on confirm of the quit question', () => {
    const { d, appState, calls } = setUp();
    appState.getState().setHomeWindowClose();
    // A second close request while the question is open adds nothing, since one of its type is
    // already there.
    appState.getState().setHomeWindowClose();
    assert.equal(d().topDialogList.length, 1);
    d().btnSureClick();
    assert.deepEqual(calls, ['exitAll']);
    assert.equal(d().data.dialogVisible, false);
  });

  it('treats a request without a type as a quit question: confirm quits and never runs its action', () => {
    const { d, calls } = setUp();
    let ran = false;
    // The request has no `tipsType`. That the typed `quitApp` request after it is dropped as a
    // duplicate shows that both count as the same type.
    d().showDialog({ message: 'untyped', action: () => (ran = true) });
    d().showDialog({ tipsType: 'quitApp', message: 'another quit' });
    assert.equal(d().topDialogList.length, 1);
    d().btnSureClick();
    assert.deepEqual(calls, ['exitAll']);
    // Confirming leads to `exitApp` in place of the request's own callback.
    assert.equal(ran, false);
  });

  it('runs the third button’s action, hides and moves on', () => {
    const { d, shown } = setUp();
    const ran: string[] = [];
    d().showDialog(
      box('choose', {
        showOtherBtn: true,
        otherBtnText: 'Later',
        otherAction: () => ran.push('other'),
        action: () => ran.push('sure'),
      }),
    );
    // Only the third button's callback may run, so `sure` must be missing from `ran`. With nothing
    // waiting, the list is empty afterwards.
    d().otherBtnClick();
    assert.deepEqual(ran, ['other']);
    assert.equal(shown(), undefined);
    assert.deepEqual(d().topDialogList, []);
  });

  it('goes on when a callback throws or its promise fails', async () => {
    const { d, shown } = setUp();
    // Silences the expected error output and records it for the check below.
    const errors = mock.method(console, 'error', () => {});
    try {
      d().showDialog(
        box('throws', {
          action: () => {
            throw new Error('boom');
          },
        }),
      );
      // This callback fails through its promise and not by throwing, which a plain try/catch
      // around the call would miss.
      d().showDialog({ tipsType: 'toUpdate', message: 'next', cancel: () => Promise.reject(new Error('later boom')) });
      d().btnSureClick();
      mock.timers.tick(NEXT_DIALOG_DELAY_MS);
      assert.equal(shown(), 'next');
      d().btnCancelClick();
      // The rejection is handled in a later promise callback; this real `setImmediate` lets it run
      // before the log is read.
      await new Promise((r) => setImmediate(r));
      assert.equal(shown(), undefined);
      // Looks only at lines that start with `dialog`, so other error output does not disturb the
      // check.
      assert.deepEqual(
        errors.mock.calls.map((c) => String(c.arguments[0])).filter((line) => line.startsWith('dialog')),
        ['dialog action failed', 'dialog cancel failed'],
      );
    } finally {
      // `mock.timers.reset` does not restore the console, so it is done here even if an assertion
      // fails.
      errors.mock.restore();
    }
  });

  it('shows a request made during the pause after the queued one, not instead of it', () => {
    const { d, shown } = setUp();
    d().showDialog(box('first'));
    d().showDialog({ tipsType: 'toUpdate', message: 'update' });
    d().btnSureClick();
    // The first box is already finished, so its type no longer blocks this one. It must neither
    // show at once nor take the place of the waiting update.
    d().showDialog(box('late'));
    mock.timers.tick(NEXT_DIALOG_DELAY_MS);
    assert.equal(shown(), 'update');
    d().btnSureClick();
    mock.timers.tick(NEXT_DIALOG_DELAY_MS);
    assert.equal(shown(), 'late');
  });
});

describe('ToastStore', () => {
  it('shows the last of three quick toasts for 3000 ms after the third', () => {
    const toast = createToastStore();
    const s = () => toast.getState();
    s().showToast('one');
    mock.timers.tick(400);
    s().showToast('two');
    mock.timers.tick(400);
    s().showToast('three');
    // The third toast starts at 800 ms and must last until 3800. The timers of the first two would
    // end at 3000 and 3400, so either one left running would hide it too early.
    mock.timers.tick(TOAST_MS - 1);
    assert.deepEqual({ show: s().show, content: s().content }, { show: true, content: 'three' });
    mock.timers.tick(1);
    // The content is emptied along with the flag.
    assert.deepEqual({ show: s().show, content: s().content }, { show: false, content: '' });
  });

  it('a toast with a button stays longer; the button runs once and ends the toast; a plain toast after it has none', () => {
    const toast = createToastStore();
    const s = () => toast.getState();
    let undone = 0;
    s().showToast('deleted', { label: 'Undo', run: () => undone++ });
    mock.timers.tick(ACTION_TOAST_MS - 1);
    assert.equal(s().show, true);
    // Called twice on purpose: the first call ends the toast and removes the action, so the second
    // finds nothing to run.
    s().runAction();
    s().runAction();
    assert.deepEqual([undone, s().show, s().action], [1, false, undefined]);

    s().showToast('deleted', { label: 'Undo', run: () => undone++ });
    mock.timers.tick(ACTION_TOAST_MS);
    // After the toast has expired the action must be gone too, or a late click would still undo.
    s().runAction();
    assert.deepEqual([undone, s().show], [1, false], 'too late: the toast has gone with its button');

    s().showToast('deleted', { label: 'Undo', run: () => undone++ });
    // Replaces a toast whose button was never used. The old action must go with it, otherwise the
    // plain toast would carry an undo that doesn't belong to it.
    s().showToast('plain');
    s().runAction();
    assert.deepEqual([undone, s().content], [1, 'plain']);
  });
});

describe('AppStateStore', () => {
  it('merges window state fields', () => {
    const { appState } = setUp();
    const s = () => appState.getState();
    runHostMessage(appState, {
      method: 'setCurrentWindow',
      data: { maximizable: true, minimizable: true, closable: true, fullScreenStatus: false },
    });
    // Sends one field only; the other three must keep their values from the first message.
    runHostMessage(appState, { method: 'setCurrentWindow', data: { fullScreenStatus: true } });
    assert.deepEqual(s().currentWindow, {
      maximizable: true,
      minimizable: true,
      closable: true,
      fullScreenStatus: true,
    });
  });

  it('keeps the host toast text when it expires and restarts its time on a new one', () => {
    const { appState } = setUp();
    const s = () => appState.getState();
    runHostMessage(appState, { method: 'showToast', data: 'saved' });
    mock.timers.tick(2000);
    // At 2000 ms a new text restarts the full time. The check comes at 4999 ms, well past the 3000
    // at which the first timer would have ended.
    s().showToast('saved again');
    mock.timers.tick(TOAST_MS - 1);
    assert.deepEqual(s().toastOption, { show: true, content: 'saved again' });
    mock.timers.tick(1);
    // The text remains after expiry here, whereas the toast store empties its content.
    assert.deepEqual(s().toastOption, { show: false, content: 'saved again' });
  });

  it('ignores host methods it does not have, including the store’s own internals', () => {
    const { appState, shown } = setUp();
    const before = appState.getState();
    // The method name comes from outside, so a plain property lookup on the store would reach
    // `setState` or an inherited `constructor`.
    for (const method of ['setState', 'getState', 'constructor', 'nothing'])
      runHostMessage(appState, { method, data: {} });
    // Compared by reference, so even a replacement with equal content would fail.
    assert.equal(appState.getState(), before);
    assert.equal(shown(), undefined);
  });

  describe('update offer', () => {
    // Only `'0'` makes the update optional. A missing field counts as forced, with the cancel
    // button hidden and cancel leading to the update.
    const cases: { title: string; forceUpdate: unknown; cancelShown: boolean; cancelUpdates: boolean }[] = [
      { title: 'optional update', forceUpdate: '0', cancelShown: true, cancelUpdates: false },
      { title: 'forced update', forceUpdate: '1', cancelShown: false, cancelUpdates: true },
      { title: 'update without a force field', forceUpdate: undefined, cancelShown: false, cancelUpdates: true },
    ];
    for (const c of cases) {
      it(c.title, () => {
        const { appState, d, calls } = setUp();
        runHostMessage(appState, { method: 'checkUpdate', data: { isHighest: 0, forceUpdate: c.forceUpdate } });
        const { data } = d();
        assert.deepEqual(
          {
            title: data.title,
            message: data.message,
            sure: data.sureBtnText,
            width: data.width,
            hiddenCancel: data.hiddenCancel,
          },
          {
            title: 'Update',
            message: 'New version is found. Update Now?',
            sure: 'Update Now',
            width: 392,
            hiddenCancel: !c.cancelShown,
          },
        );
        // the corner icon and Esc count as cancel
        d().btnCancelClick();
        // A hidden cancel button does not stop a cancel from arriving, so a forced update has to
        // start on that path as well; an optional one is simply dismissed.
        assert.deepEqual(calls, c.cancelUpdates ? ['updateApplication'] : []);
      });
    }

    it('confirm starts the update', () => {
      const { appState, d, calls } = setUp();
      appState.getState().checkUpdate({ isHighest: 0, forceUpdate: '0' });
      d().btnSureClick();
      assert.deepEqual(calls, ['updateApplication']);
    });

    it('is not offered while the system reports no network', () => {
      // Even a forced update is held back here, since the app state is told there is no network.
      const { appState, shown } = setUp(false);
      appState.getState().checkUpdate({ isHighest: 0, forceUpdate: '1' });
      assert.equal(shown(), undefined);
    });
  });

  it('messageBox shows one button and defaults to the network text', () => {
    const { appState, d } = setUp();
    // An empty text is treated like a missing one and gives way to the default.
    runHostMessage(appState, { method: 'messageBox', data: '' });
    assert.equal(d().data.message, 'Network error, please check your internet connection');
    assert.equal(d().data.hiddenCancel, true);
    d().btnSureClick();
    assert.equal(d().data.dialogVisible, false);
  });
});

describe('checkNetworkConnection', () => {
  // Only the boolean `true` counts as connected; the text `'true'` and an absent setting do not.
  const cases: { stored: unknown; online: boolean }[] = [
    { stored: true, online: true },
    { stored: false, online: false },
    { stored: 'true', online: false },
    { stored: undefined, online: false },
  ];
  for (const c of cases) {
    it(`network ${JSON.stringify(c.stored)} → ${c.online}`, () => {
      const { appState, shown } = setUp();
      const asked: unknown[] = [];
      // Records the question and answers with the case's value, whatever is asked.
      const bridge = { sync: <T>(name: string, data?: unknown) => (asked.push({ name, data }), c.stored as T) };
      assert.equal(checkNetworkConnection(bridge, appState), c.online);
      // One read of the `network` setting is all the check may do on the bridge.
      assert.deepEqual(asked, [{ name: 'handleSettings', data: { method: 'get', key: 'network' } }]);
      // `setUp` reports the system as online in all cases, so the message depends on the stored
      // setting alone.
      assert.equal(shown(), c.online ? undefined : t(NO_NETWORK_TEXT));
    });
  }
});
