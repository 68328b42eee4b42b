import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tHost } from '../../../../i18n/index.ts';
import { contextMenuItems, isContextMenuChannel } from '../../../../host/window/context-menu.ts';
import { isNewWindowAllowed } from '../../../../host/window/new-window-policy.ts';

describe('new-window policy', () => {
  const cases: [string, boolean][] = [
    ['https://example.com/help', true],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:someone@example.com', false],
    ['about:blank', false],
    [' https://example.com', false],
  ];
  for (const [url, allowed] of cases)
    it(`${JSON.stringify(url)} → ${allowed ? 'system browser' : 'dropped'}`, () =>
      assert.equal(isNewWindowAllowed(url), allowed));
});

describe('context menu', () => {
  it('labels each item with the translation, five blanks and the key', () => {
    assert.deepEqual(contextMenuItems(tHost), [
      { label: 'Copy     Ctrl+C', channel: 'context-menu-copy' },
      { label: 'Cut     Ctrl+X', channel: 'context-menu-cut' },
      { label: 'Paste     Ctrl+V', channel: 'context-menu-paste' },
    ]);
  });
  it('a chosen item may only name one of its own channels', () => {
    assert.equal(isContextMenuChannel('context-menu-cut'), true);
    for (const other of ['main-process-message', 'check_ollama', '', undefined, 3])
      assert.equal(isContextMenuChannel(other), false);
  });
});
