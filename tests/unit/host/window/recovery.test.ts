import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openHome, settle } from './helpers.ts';

describe('a window whose browser ended', () => {
  it('is made again at once, at the size of the route shown, and the close behaviour runs', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    await settle();
    f.window().browserEnded();
    await settle();
    assert.equal(f.windows.opened.length, 2);
    const again = f.windows.opened[1];
    assert.equal(f.home.window, again);
    assert.deepEqual([again.bounds.width, again.bounds.height], [1200, 780]);
    assert.equal(again.visible, false, 'on "/" a close hides to the tray');
    assert.equal(f.settings.get('currentRoute'), '/');
    assert.deepEqual(f.page.routes(), ['/init', '/']);
  });

  it('on another route brings the quit question with the new window', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/deploy');
    f.window().browserEnded();
    await settle();
    assert.equal(f.windows.opened.length, 2);
    assert.equal(f.windows.opened[1].visible, true);
    assert.deepEqual(f.page.messages('setHomeWindowClose'), ['']);
  });

  it('is not made again when the application ends it, nor more than three times a minute', async (t) => {
    const ended = await openHome(t);
    void ended.home.dispose();
    ended.window().browserEnded();
    await settle();
    assert.equal(ended.windows.opened.length, 1);
    assert.equal(ended.window().disposed, true);

    const f = await openHome(t);
    for (let i = 0; i < 5; i++) {
      f.windows.opened.at(-1)!.browserEnded();
      await settle();
    }
    assert.equal(f.windows.opened.length, 4);
    assert.equal(f.home.window, undefined);
    assert.equal(f.consoleLines.filter((l) => l === '主窗口意外关闭，重新打开').length, 3);
  });
});
