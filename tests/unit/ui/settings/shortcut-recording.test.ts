/*
 * Follows a shortcut from key presses to its combination text, and settings from storage into the
 * dialog and back. For shortcuts, keyPart names a key, addKey collects the names and judgeKeys
 * turns the list into a combination or a notice. For settings, loadWorkingCopy prepares the values
 * the dialog edits and applyWorkingCopy merges them over what was stored. The functions are called
 * directly, with no dialog or keyboard events involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTICE_INVALID, NOTICE_SHIFT_ENTER, addKey, judgeKeys } from '../../../../ui/settings/recording.ts';
import { keyPart } from '../../../../common/accelerator.ts';
import { acceptedEntry, applyWorkingCopy, loadWorkingCopy, versionText } from '../../../../ui/settings/working-copy.ts';
import { DEFAULT_SETTINGS } from '../../../../common/chat.ts';

/** Plays key presses (KeyboardEvent.key values) into a list as the recorder does. */
function record(keys: string[]): readonly string[] {
  let list: readonly string[] = [];
  // addKey gives undefined for a press it ignores, and the list so far must then be kept. For
  // Control, Alt, k, l the list reaches CommandOrControl, Alt, K, and the L is dropped.
  for (const key of keys) list = addKey(list, keyPart(key)) ?? list;
  return list;
}

describe('the recorder rules', () => {
  it('names keys as the combination texts write them', () => {
    // Control and Meta share one name, so a shortcut recorded on one platform reads the same on
    // another. Single letters are written in upper case.
    const cases: [string, string][] = [
      ['Control', 'CommandOrControl'],
      ['Meta', 'CommandOrControl'],
      ['Alt', 'Alt'],
      [' ', 'Space'],
      ['ArrowLeft', 'Left'],
      ['Backspace', 'BackSpace'],
      ['PageDown', 'PageDown'],
      ['Enter', 'Enter'],
      ['m', 'M'],
      ['F5', 'F5'],
      ['/', '/'],
    ];
    for (const [key, part] of cases) assert.equal(keyPart(key), part, key);
  });

  it('judges the pressed keys', () => {
    // A plain letter needs a modifier, but Enter, F5 and even Shift alone are accepted. Shift with
    // Enter has a notice of its own, different from the general one for invalid keys.
    const cases: { keys: string[]; expected: ReturnType<typeof judgeKeys> }[] = [
      { keys: ['Control', 'm'], expected: { valid: true, combination: 'CommandOrControl+M' } },
      // modifiers come first in their fixed order whatever order they were pressed in
      { keys: ['k', 'Shift', 'Control'], expected: { valid: true, combination: 'CommandOrControl+Shift+K' } },
      { keys: ['Shift', 'Enter'], expected: { valid: false, notice: NOTICE_SHIFT_ENTER } },
      { keys: ['Enter'], expected: { valid: true, combination: 'Enter' } },
      { keys: ['Control', 'Enter'], expected: { valid: true, combination: 'CommandOrControl+Enter' } },
      { keys: ['k'], expected: { valid: false, notice: NOTICE_INVALID } },
      { keys: ['k', 'l'], expected: { valid: false, notice: NOTICE_INVALID } },
      { keys: ['F5'], expected: { valid: true, combination: 'F5' } },
      { keys: ['Shift'], expected: { valid: true, combination: 'Shift' } },
      // a fourth key is ignored; a repeated key adds nothing
      { keys: ['Control', 'Alt', 'k', 'l'], expected: { valid: true, combination: 'CommandOrControl+Alt+K' } },
      { keys: ['Control', 'Control', 'm', 'm'], expected: { valid: true, combination: 'CommandOrControl+M' } },
    ];
    for (const { keys, expected } of cases) assert.deepEqual(judgeKeys(record(keys)), expected, keys.join(' '));
  });

  it('tells an ignored press apart from one that adds nothing', () => {
    // The list is full at three keys: a new fourth key gives undefined, while a key already held
    // gives the same contents back, so a caller can tell the two apart.
    assert.equal(addKey(['A', 'B', 'C'], 'D'), undefined);
    assert.deepEqual(addKey(['A', 'B', 'C'], 'B'), ['A', 'B', 'C']);
  });
});

describe('the settings working copy', () => {
  it('loads the effective settings, with a context length of 0 or none as 4096 and empty shortcuts kept empty', () => {
    const cases: { stored: object; expected: object }[] = [
      {
        stored: {},
        expected: { maxTokens: 4096, showChatShortcut: 'Ctrl+M', sendShortcut: 'Enter', temperature: 0.7 },
      },
      { stored: { maxTokens: 0 }, expected: { maxTokens: 4096 } },
      { stored: { maxTokens: 8192, temperature: 1.2 }, expected: { maxTokens: 8192, temperature: 1.2 } },
      { stored: { showChatShortcut: '', sendShortcut: '' }, expected: { showChatShortcut: '', sendShortcut: '' } },
      { stored: {}, expected: { theme: 'FollowSystem' } },
      { stored: { theme: 'Dark' }, expected: { theme: 'Dark' } },
      { stored: { theme: 2 }, expected: { theme: 'FollowSystem' } },
    ];
    for (const { stored, expected } of cases) {
      // Stored values are laid over the defaults first, because loadWorkingCopy expects complete
      // settings. Just the fields a row names are compared.
      const copy = loadWorkingCopy({ ...DEFAULT_SETTINGS, ...stored });
      for (const [field, value] of Object.entries(expected))
        assert.equal(copy[field as keyof typeof copy], value, `${JSON.stringify(stored)} ${field}`);
    }
  });

  it('saving replaces the dialog fields and keeps every other stored field', () => {
    // ollamaModel and openaiKey are not edited by the dialog and must survive saving; temperature
    // is, and goes from 0.3 to 1.5.
    const stored = { ollamaModel: 'qwen', openaiKey: 'k', temperature: 0.3 };
    const copy = {
      ...loadWorkingCopy({ ...DEFAULT_SETTINGS, ...stored }),
      temperature: 1.5,
      sendShortcut: 'CommandOrControl+Enter',
    };
    // The merge starts from the raw stored object and not from the one filled with defaults.
    const saved = applyWorkingCopy(stored, copy);
    assert.equal(saved.ollamaModel, 'qwen');
    assert.equal(saved.openaiKey, 'k');
    assert.equal(saved.temperature, 1.5);
    assert.equal(saved.sendShortcut, 'CommandOrControl+Enter');
  });

  it('ignores a number box entry that is empty or 0', () => {
    // The second argument is the value to fall back on. A box left empty reports null, and 0 is
    // treated the same way, so both keep 0.7.
    assert.deepEqual([acceptedEntry(null, 0.7), acceptedEntry(0, 0.7), acceptedEntry(1.3, 0.7)], [0.7, 0.7, 1.3]);
  });

  it('shows the version digits of versionInfo with dots', () => {
    // In both rows the fourth to sixth digits are the ones shown: 224103001 gives 1, 0 and 3.
    // Missing version information gives an empty text.
    const cases: [unknown, string][] = [
      ['224103001', '1.0.3'],
      ['224250', '2.5.0'],
      [undefined, ''],
    ];
    for (const [info, text] of cases) assert.equal(versionText(info), text, String(info));
  });
});
