import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Logger } from '../../../../host/base/log.ts';
import { X11GlobalKeys } from '../../../../host/shortcuts/x11-keys.ts';

describe('X11 key grabs without a display', () => {
  for (const display of [undefined, ':65000']) {
    it(`refuses every registration with one console line (DISPLAY ${display ?? 'unset'})`, () => {
      const log = new Logger();
      log.setQuiet(true);
      const lines: string[] = [];
      log.onLine((target, line) => target === 'console' && lines.push(line));
      const keys = new X11GlobalKeys(display, log);
      assert.equal(
        keys.register('Ctrl+M', () => {}),
        false,
      );
      assert.equal(
        keys.register('Alt+F2', () => {}),
        false,
      );
      keys.unregister('Ctrl+M');
      assert.equal(lines.length, 1);
      assert.match(lines[0], /全局快捷键不可用/);
    });
  }
});
