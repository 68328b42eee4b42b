/*
 * Checks the shortcut manager against test doubles for the system's keys and the window. `setup`
 * wires them up and returns the handles a test needs: `values` to change the settings, `keys` to
 * decide what the system refuses, `lines` to read the log and `win` to set the window's state. Two
 * records are compared throughout: the combinations the system holds (`keys.held`) and the
 * manager's own set (`registeredShortcuts`). They agree in normal use and part while a new
 * combination is being recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Logger } from '../../../../host/base/log.ts';
import {
  CONFLICT_ERROR,
  CONFLICT_HELD_HERE,
  CONFLICT_REFUSED,
  ShortcutManager,
  type ToggledWindow,
} from '../../../../host/shortcuts/manager.ts';
import { TestGlobalKeys } from '../../../helpers/test-shell.ts';

function setup(stored: unknown = undefined) {
  // The manager reads through this map, so a test can replace the settings between two calls. With
  // undefined stored, the key exists but nothing has been saved under it.
  const values = new Map<string, unknown>([['settings', stored]]);
  const settings = { get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v) };
  const keys = new TestGlobalKeys();
  const log = new Logger();
  log.setQuiet(true);
  const lines: string[] = [];
  // Keeps the lines for the console target and leaves out those for other targets, so the tests
  // can count messages.
  log.onLine((target, line) => target === 'console' && lines.push(line));
  // State the doubles below read and change; `calls` records the order of show and hide.
  const win = { exists: true, shown: true, focused: true, calls: [] as string[] };
  const window: ToggledWindow = {
    exists: () => win.exists,
    isShownAndFocused: async () => win.shown && win.focused,
    show: async () => {
      win.calls.push('show');
      // Showing also makes the window exist, so a missing window counts as created by it.
      win.exists = win.shown = win.focused = true;
    },
    hide: async () => {
      win.calls.push('hide');
      win.shown = win.focused = false;
    },
  };
  const manager = new ShortcutManager({ keys, settings, window, log });
  return { manager, keys, values, lines, win };
}

describe('ShortcutManager', () => {
  it('registers the stored show/hide combination, Ctrl+M when the settings name none', () => {
    // A combination of spaces counts as none, like an empty one. A stored one is registered
    // exactly as it was written, without changing `CommandOrControl` to `Ctrl`.
    const cases: [unknown, string][] = [
      [undefined, 'Ctrl+M'],
      [{}, 'Ctrl+M'],
      [{ showChatShortcut: '' }, 'Ctrl+M'],
      [{ showChatShortcut: '   ' }, 'Ctrl+M'],
      [{ showChatShortcut: 'CommandOrControl+Alt+J' }, 'CommandOrControl+Alt+J'],
    ];
    for (const [stored, expected] of cases) {
      const { manager, keys, lines } = setup(stored);
      manager.registerShortcuts();
      assert.deepEqual([...keys.held.keys()], [expected], JSON.stringify(stored));
      assert.deepEqual([...manager.registeredShortcuts], [expected]);
      // The logged text says that the global shortcut was registered, followed by the combination.
      assert.deepEqual(lines, ['全局快捷键注册成功: ' + expected]);
    }
  });

  it('a refused combination stays out of the set with a warning; an unreadable one is logged as an error', () => {
    const { manager, keys, lines } = setup({ showChatShortcut: 'Ctrl+Alt+K' });
    keys.takenElsewhere.add('Ctrl+Alt+K');
    manager.registerShortcuts();
    assert.equal(manager.registeredShortcuts.size, 0);
    assert.deepEqual(lines, ['全局快捷键注册失败: Ctrl+Alt+K']);

    // Unlike a refusal, a combination that cannot be read makes the registration fail with an
    // error, which must be caught and logged, not thrown at the caller.
    keys.unreadable.add('Ctrl+?+?');
    manager.registerShortcut('Ctrl+?+?', () => {});
    assert.match(lines[1], /^注册快捷键时发生错误: Ctrl\+\?\+\? /);
    manager.registerShortcut('', () => {});
    // Looks at the calls that reached the key registration: the empty combination must not get
    // that far.
    assert.equal(keys.calls.filter((c) => c.accelerator === '').length, 0, 'an empty combination is ignored');
  });

  it('re-registers after a settings change: the old combination is released first', () => {
    const { manager, keys, values, lines } = setup({ showChatShortcut: 'Ctrl+M' });
    manager.registerShortcuts();
    values.set('settings', { showChatShortcut: 'CommandOrControl+Shift+J' });
    manager.updateShortcuts();
    assert.deepEqual([...keys.held.keys()], ['CommandOrControl+Shift+J']);
    // Skips the line of the first registration. The rest shows the order: the old combination is
    // released, then the new one is registered.
    assert.deepEqual(lines.slice(1), ['取消注册快捷键: Ctrl+M', '全局快捷键注册成功: CommandOrControl+Shift+J']);
    // registering one the set holds releases it and registers it again
    manager.registerShortcut('CommandOrControl+Shift+J', () => {});
    assert.deepEqual(keys.calls.slice(-2), [
      { op: 'unregister', accelerator: 'CommandOrControl+Shift+J' },
      { op: 'register', accelerator: 'CommandOrControl+Shift+J' },
    ]);
    manager.unregisterAll();
    assert.equal(keys.held.size, 0);
    assert.equal(manager.registeredShortcuts.size, 0);
  });

  it('answers the conflict check: held here (in force, in either spelling), taken elsewhere, free, unreadable', () => {
    const { manager, keys, lines } = setup();
    manager.registerShortcuts();
    keys.takenElsewhere.add('CommandOrControl+Alt+K');
    keys.unreadable.add('CommandOrControl+K+L');
    // `Ctrl+M` is the one held, and `CommandOrControl+M` counts as the same keys. The number 42
    // stands for input that is no text at all; it is answered as an error, not thrown.
    const cases: [unknown, object][] = [
      ['Ctrl+M', { hasConflict: true, reason: CONFLICT_HELD_HERE }],
      ['CommandOrControl+M', { hasConflict: true, reason: CONFLICT_HELD_HERE }],
      ['CommandOrControl+Alt+K', { hasConflict: true, reason: CONFLICT_REFUSED }],
      ['F5', { hasConflict: false }],
      ['CommandOrControl+K+L', { hasConflict: true, reason: CONFLICT_ERROR }],
      [42, { hasConflict: true, reason: CONFLICT_ERROR }],
    ];
    for (const [combination, answer] of cases)
      assert.deepEqual(manager.checkConflict(combination), answer, String(combination));
    // the free one was registered and released within the check: nothing stray is left
    assert.deepEqual([...keys.held.keys()], ['Ctrl+M']);
    // One line each for the unreadable combination and the number; a plain conflict is not logged
    // as an error.
    assert.equal(lines.filter((l) => l.startsWith('检查快捷键冲突时出错:')).length, 2);
  });

  it('lets go of the system registrations while recording, keeps answering from its set, and takes them up again', () => {
    const { manager, keys, values } = setup();
    manager.registerShortcuts();
    manager.pauseForRecording();
    assert.equal(keys.held.size, 0, 'the combination reaches the page while recording');
    // The system holds nothing now, so this answer can come from the manager's set alone; asking
    // the system would call the combination free.
    assert.deepEqual(manager.checkConflict('Ctrl+M'), { hasConflict: true, reason: CONFLICT_HELD_HERE });
    // a settings write meanwhile changes what is taken up afterwards
    values.set('settings', { showChatShortcut: 'Alt+F2' });
    manager.updateShortcuts();
    // The update changes what the set holds but must not register during the pause, or the page
    // would stop receiving those keys.
    assert.equal(keys.held.size, 0);
    manager.resumeAfterRecording();
    assert.deepEqual([...keys.held.keys()], ['Alt+F2']);
    // The pause is already over, so nothing may be registered twice or released.
    manager.resumeAfterRecording();
    assert.deepEqual([...keys.held.keys()], ['Alt+F2'], 'a second resume changes nothing');
    // the action survives the pause
    assert.equal(keys.press('Alt+F2'), true);
  });

  it('a combination taken by another program during the recording is dropped from the set', () => {
    const { manager, keys, lines } = setup();
    manager.registerShortcuts();
    manager.pauseForRecording();
    // The other program takes the combination in the gap between release and resume, so taking it
    // up again is refused.
    keys.takenElsewhere.add('Ctrl+M');
    manager.resumeAfterRecording();
    // Had it stayed in the set, later conflict checks would report it as held here although the
    // system gave it to someone else.
    assert.equal(manager.registeredShortcuts.size, 0);
    assert.equal(lines.at(-1), '全局快捷键注册失败: Ctrl+M');
  });

  it('the show/hide action hides a shown and focused window, and otherwise shows it', async () => {
    // Hiding needs both flags. With shown true and focused false the window counts as not in
    // front, so the answer is `show`; the same holds for a window that does not exist yet.
    const cases = [
      { state: { exists: true, shown: true, focused: true }, expected: 'hide' },
      { state: { exists: true, shown: false, focused: false }, expected: 'show' },
      // visible behind another application's window: brought forward, not hidden
      { state: { exists: true, shown: true, focused: false }, expected: 'show' },
      { state: { exists: false, shown: false, focused: false }, expected: 'show' },
    ];
    for (const { state, expected } of cases) {
      const { manager, win } = setup();
      // Each case gets a fresh setup, and its state replaces the default of a window that exists,
      // is shown and has the focus.
      Object.assign(win, state);
      await manager.toggleMainWindow();
      assert.deepEqual(win.calls, [expected], JSON.stringify(state));
    }
  });
});
