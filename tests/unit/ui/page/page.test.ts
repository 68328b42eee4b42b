/*
 * Covers four small rules of the page: which key presses are withheld from the browser, where the
 * bridge secret is found, which routes change the screen, and how operation names are written. The
 * key guard is checked from a table and generates one test per row. The secret is read from a
 * hand-made location, history and session storage, whose writes are recorded for the assertions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HostOps } from '../../../../common/host-contract.ts';
import { takeSecret } from '../../../../ui/bridge/secret.ts';
import { isBlockedKey, type KeyPress } from '../../../../ui/page/page-guard.ts';
import { createPageStore } from '../../../../ui/stores/page.ts';

describe('page key guard', () => {
  // Builds a press with no modifier held unless mods says so. The letter is given as the browser
  // reports it, upper case when Shift is down.
  const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...mods,
  });
  // The modifier decides, not the letter: R with Shift alone is ordinary typing, while R with Ctrl
  // and Shift is a reload and is blocked.
  const cases: { title: string; press: KeyPress; blocked: boolean }[] = [
    { title: 'F5', press: key('F5'), blocked: true },
    { title: 'Ctrl+R', press: key('r', { ctrlKey: true }), blocked: true },
    { title: 'Cmd+R', press: key('r', { metaKey: true }), blocked: true },
    { title: 'Ctrl+Shift+R', press: key('R', { ctrlKey: true, shiftKey: true }), blocked: true },
    { title: 'Ctrl+N', press: key('n', { ctrlKey: true }), blocked: true },
    { title: 'Ctrl+T', press: key('t', { ctrlKey: true }), blocked: true },
    { title: 'Ctrl+Shift+I', press: key('I', { ctrlKey: true, shiftKey: true }), blocked: true },
    { title: 'plain r while typing', press: key('r'), blocked: false },
    { title: 'Shift+R while typing', press: key('R', { shiftKey: true }), blocked: false },
    { title: 'Ctrl+C', press: key('c', { ctrlKey: true }), blocked: false },
    { title: 'Ctrl+V', press: key('v', { ctrlKey: true }), blocked: false },
    { title: 'Enter', press: key('Enter'), blocked: false },
  ];
  for (const c of cases) {
    it(`${c.blocked ? 'blocks' : 'lets through'} ${c.title}`, () => assert.equal(isBlockedKey(c.press), c.blocked));
  }
});

describe('takeSecret', () => {
  // Stands in for the parts of window that takeSecret uses. Without stored, the session storage
  // starts empty.
  function place(hash: string, stored?: string) {
    const storage = new Map<string, string>(stored ? [['bridge-secret', stored]] : []);
    const replaced: string[] = [];
    return {
      replaced,
      storage,
      place: {
        location: { hash, pathname: '/', search: '' },
        history: { replaceState: (_d: unknown, _u: string, url?: string) => void replaced.push(url ?? '') },
        sessionStorage: {
          // Real session storage gives null for a missing key, whereas a Map gives undefined,
          // hence the conversion.
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => void storage.set(k, v),
        },
      },
    };
  }

  it('takes the secret from the fragment, keeps it for the tab and clears the address', () => {
    const p = place('#bridge=abc-123_x');
    assert.equal(takeSecret(p.place), 'abc-123_x');
    assert.equal(p.storage.get('bridge-secret'), 'abc-123_x');
    // The new address is the path without its fragment, so the secret no longer stands in the
    // address bar.
    assert.deepEqual(p.replaced, ['/']);
  });

  it('finds the kept secret after a reload without a fragment', () => {
    const p = place('', 'kept');
    assert.equal(takeSecret(p.place), 'kept');
    // With no fragment there is nothing to clear, so the history is left alone.
    assert.deepEqual(p.replaced, []);
  });

  it('has none when neither place holds one', () => {
    assert.equal(takeSecret(place('#other=1').place), undefined);
  });
});

describe('page route', () => {
  it('follows the host’s routes and keeps the screen for a route it does not know', () => {
    const store = createPageStore();
    const seen: string[] = [];
    // An unknown route and a value that is not a string both leave the previous route standing:
    // /settings keeps /deploy, and 42 keeps /.
    for (const route of ['/deploy', '/settings', '/', 42]) {
      store.getState().showRoute(route);
      seen.push(store.getState().route);
    }
    assert.deepEqual(seen, ['/deploy', '/deploy', '/', '/']);
  });
});

describe('operation name table', () => {
  it('names every operation by itself', () => {
    // Since object keys are distinct, this also rules out two operations sharing one name.
    for (const [key, value] of Object.entries(HostOps)) assert.equal(value, key);
  });
});
