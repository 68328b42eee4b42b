/*
 * Checks how key combination texts are parsed, brought to one canonical spelling, compared and
 * shown to people, using plain tables of input and expected result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canonicalAccelerator,
  displayAccelerator,
  parseAccelerator,
  sameAccelerator,
} from '../../../common/accelerator.ts';

describe('key combination texts', () => {
  it('reads modifiers in any order and spelling, and exactly one key', () => {
    // Each pair is a text and its canonical form: Ctrl becomes CommandOrControl, then Alt, Shift
    // and the key follow, so shift+ctrl+alt+k gives CommandOrControl+Alt+Shift+K. In Ctrl++ the
    // last plus is the key itself.
    const cases: [string, string][] = [
      ['Ctrl+M', 'CommandOrControl+M'],
      ['CommandOrControl+M', 'CommandOrControl+M'],
      ['shift+ctrl+alt+k', 'CommandOrControl+Alt+Shift+K'],
      ['F5', 'F5'],
      ['Alt+F12', 'Alt+F12'],
      ['CommandOrControl+Enter', 'CommandOrControl+Enter'],
      ['Ctrl+PageDown', 'CommandOrControl+PageDown'],
      ['Ctrl+/', 'CommandOrControl+/'],
      ['Ctrl++', 'CommandOrControl++'],
      ['Esc', 'Escape'],
    ];
    for (const [text, canonical] of cases) assert.equal(canonicalAccelerator(text), canonical, text);
  });

  it('refuses texts that no system could register', () => {
    // Refused are texts with no key, with two keys, or with a key name outside the accepted ones,
    // such as F13.
    for (const text of ['', 'Ctrl', 'Ctrl+Shift', 'Ctrl+K+L', 'Ctrl+F13', 'Ctrl+ARROWUP', 'Ctrl+ü']) {
      assert.throws(() => parseAccelerator(text), /not a key combination/, text);
    }
  });

  it('treats Ctrl and CommandOrControl as one part, and shows the long form as Ctrl', () => {
    assert.equal(sameAccelerator('Ctrl+M', 'CommandOrControl+M'), true);
    assert.equal(sameAccelerator('Ctrl+M', 'Ctrl+Shift+M'), false);
    assert.equal(displayAccelerator('CommandOrControl+Shift+K'), 'Ctrl+Shift+K');
    assert.equal(displayAccelerator('Enter'), 'Enter');
  });
});
