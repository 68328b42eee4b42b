import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels } from '../../../../common/host-contract.ts';
import { ROUTE_FADE_MS } from '../../../../host/window/home.ts';
import { openHome, refuseWrites, settle } from './helpers.ts';

describe('main window creation', () => {
  it('opens at 1000x650 on "/init", centred and opaque (its loading screen shows), without a switch notice', async (t) => {
    const f = await openHome(t);
    const win = f.window();
    assert.deepEqual([win.options.width, win.options.height], [1000, 650]);
    assert.deepEqual(await win.getBounds(), { left: 460, top: 215, width: 1000, height: 650 });
    assert.deepEqual(f.page.routes(), ['/init']);
    assert.notEqual(f.page.opacity(), 0);
    assert.equal(f.settings.get('currentRoute'), '/init');
    assert.deepEqual(f.page.notified(Channels.checkWindowsVersion), []);
    assert.equal(f.tokenLog.running, false);
    assert.deepEqual(
      win.calls.slice(-2).map((c) => c.op),
      ['show', 'focus'],
    );
  });

  const openCases = [
    { name: 'no options shows a hidden window', options: undefined, shown: true },
    { name: 'show true shows it', options: { show: true }, shown: true },
    { name: 'options without show leave it hidden', options: { windowName: 'home' }, shown: false },
    { name: 'show false leaves it hidden', options: { show: false }, shown: false },
  ];
  for (const { name, options, shown } of openCases) {
    it(`open on an existing window: ${name}`, async (t) => {
      const f = await openHome(t);
      await f.window().hide();
      assert.equal(await f.home.open(options), f.window());
      assert.equal(f.window().visible, shown);
      assert.equal(f.windows.opened.length, 1);
    });
  }
});

describe('route switch', () => {
  const cases = [
    { route: '/', size: { width: 1200, height: 780 }, shown: true, timer: true },
    { route: '/deploy', size: { width: 1000, height: 650 }, shown: true, timer: false },
    { route: '/elsewhere', size: { width: 1000, height: 650 }, shown: false, timer: false },
  ];
  for (const { route, size, shown, timer } of cases) {
    it(`"${route}": size ${size.width}x${size.height}, ${shown ? 'screen changes' : 'screen stays'}, fades in after 500 ms, notice sent`, async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const f = await openHome(t);
      f.home.changeRoute(route);
      await settle();
      const bounds = await f.window().getBounds();
      assert.deepEqual({ width: bounds.width, height: bounds.height }, size);
      assert.deepEqual(
        { left: bounds.left, top: bounds.top },
        { left: (1920 - size.width) / 2, top: (1080 - size.height) / 2 },
      );
      assert.deepEqual(f.page.routes(), shown ? ['/init', route] : ['/init']);
      assert.equal(f.settings.get('currentRoute'), route);
      assert.equal(f.tokenLog.running, timer);
      assert.equal(f.page.notified(Channels.checkWindowsVersion).length, 1);
      assert.equal(f.page.opacity(), 0);
      t.mock.timers.tick(ROUTE_FADE_MS - 1);
      assert.equal(f.page.opacity(), 0);
      t.mock.timers.tick(1);
      assert.equal(f.page.opacity(), 1);
    });
  }

  for (const state of ['minimized', 'maximized'] as const) {
    it(`a switch while ${state} sizes and centres the window once it is back to normal, without bringing it back`, async (t) => {
      const f = await openHome(t);
      f.window().userSetState(state);
      f.home.changeRoute('/');
      await settle();
      assert.equal(f.window().state, state);
      assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1000, 650]);
      f.window().userSetState('normal');
      await settle();
      assert.deepEqual(f.window().bounds, { left: 360, top: 150, width: 1200, height: 780 });
    });
  }

  it('a switch to "/deploy" stops the token-log timer a switch to "/" started; another route leaves it', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    f.home.changeRoute('/elsewhere');
    assert.equal(f.tokenLog.running, true);
    f.home.changeRoute('/deploy');
    assert.equal(f.tokenLog.running, false);
  });
});

describe('maximise handling', () => {
  it('tells the interface on entering and leaving the maximised state only', async (t) => {
    const f = await openHome(t);
    await f.home.max();
    f.window().userSetState('maximized'); // the poll seeing the same state again
    await f.home.restore();
    await f.home.min();
    await f.home.restore();
    assert.deepEqual(f.page.messages('setCurrentWindow'), [{ fullScreenStatus: true }, { fullScreenStatus: false }]);
  });
});

describe('Esc in the page', () => {
  it('restores the window while maximised and does nothing otherwise', async (t) => {
    const f = await openHome(t);
    f.window().userPressEscape();
    await settle();
    assert.deepEqual(f.window().callsOf('restore'), []);
    await f.home.max();
    f.window().userPressEscape();
    await settle();
    assert.equal(f.window().state, 'normal');
    assert.equal(f.window().callsOf('restore').length, 1);
  });
});

describe('page notifications', () => {
  it('main-process-message carries method and data, the empty text by default', async (t) => {
    const f = await openHome(t);
    f.home.publicMainProcess('setHomeWindowClose');
    f.home.showToast('hello');
    assert.deepEqual(f.page.notified(Channels.mainProcessMessage), [
      { method: 'setHomeWindowClose', data: '' },
      { method: 'showToast', data: 'hello' },
    ]);
  });
});

describe('a settings document that cannot be written', () => {
  it('stops no route switch halfway, and the close behaviour follows the route shown', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const f = await openHome(t);
    f.settings.set('tokenLog', { know_switch: '0', chat_num: 1, input_token: 3, output_token: 4 });
    refuseWrites(f.settings);
    f.home.changeRoute('/');
    t.mock.timers.tick(ROUTE_FADE_MS);
    assert.deepEqual(f.page.routes(), ['/init', '/']);
    assert.equal(f.page.opacity(), 1);
    assert.equal(f.page.notified(Channels.checkWindowsVersion).length, 1);
    f.window().userClose();
    await settle();
    assert.equal(f.window().visible, false, 'on "/" a close hides to the tray');
    assert.deepEqual(f.page.messages('setHomeWindowClose'), []);
    assert.deepEqual(f.tray.balloons.length, 1);
  });
});
