import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appActionOf, reportAnswerStreaming, type KeyPress } from '../../../../ui/workspace/app-shortcuts.ts';

const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('the application keys', () => {
  const cases: [string, KeyPress, ReturnType<typeof appActionOf>][] = [
    ['Ctrl+N', press('n', { ctrlKey: true }), 'newChat'],
    ['Cmd+N', press('n', { metaKey: true }), 'newChat'],
    ['Ctrl+N with Caps Lock', press('N', { ctrlKey: true }), 'newChat'],
    ['Ctrl+L', press('l', { ctrlKey: true }), 'focusComposer'],
    ['Esc', press('Escape'), 'stopAnswer'],
    ['Ctrl+Shift+C', press('C', { ctrlKey: true, shiftKey: true }), 'copyLastAnswer'],
    ['Ctrl+C (copy the selection)', press('c', { ctrlKey: true }), undefined],
    ['Ctrl+K (the search field’s own)', press('k', { ctrlKey: true }), undefined],
    ['Ctrl+Shift+N', press('N', { ctrlKey: true, shiftKey: true }), undefined],
    ['Ctrl+Alt+N', press('n', { ctrlKey: true, altKey: true }), undefined],
    ['Shift+Esc', press('Escape', { shiftKey: true }), undefined],
    ['Ctrl+Esc', press('Escape', { ctrlKey: true }), undefined],
    ['N alone', press('n'), undefined],
  ];
  for (const [name, key, action] of cases)
    it(`${name} → ${action ?? 'nothing'}`, () => assert.equal(appActionOf(key), action));
});

describe('the streaming state reported to the host', () => {
  it('is sent when it changes only, from the first change on', () => {
    let streaming = false;
    let listener = () => {};
    const sent: boolean[] = [];
    const stop = reportAnswerStreaming(
      (l) => ((listener = l), () => (listener = () => {})),
      () => streaming,
      (s) => sent.push(s),
    );
    listener();
    streaming = true;
    listener();
    listener();
    streaming = false;
    listener();
    stop();
    streaming = true;
    listener();
    assert.deepEqual(sent, [true, false]);
  });

  it('an answer already streaming when the watch begins is reported at once', () => {
    const sent: boolean[] = [];
    reportAnswerStreaming(
      () => () => {},
      () => true,
      (s) => sent.push(s),
    );
    assert.deepEqual(sent, [true]);
  });
});
