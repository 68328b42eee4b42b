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

describe('close behaviour', () => {
  const spend = (f: Awaited<ReturnType<typeof openHome>>) =>
    f.settings.set('tokenLog', { know_switch: '0', chat_num: 1, input_token: 3, output_token: 4 });

  it('on "/" hides the window to the tray, shows the balloon and flushes the token log', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    spend(f);
    f.window().userClose();
    await settle();
    assert.equal(f.window().visible, false);
    assert.deepEqual(f.tray.balloons, [{ title: 'App minimized', content: 'App is running in the background' }]);
    assert.deepEqual(f.page.messages('setHomeWindowClose'), []);
    assert.equal(f.consoleLines.filter((l) => l.startsWith('发送token')).length, 1);
  });

  it('on "/" without a tray minimises instead, so the window is never lost', async (t) => {
    const f = await openHome(t, { tray: false });
    f.home.changeRoute('/');
    f.home.handleCloseRequest();
    await settle();
    assert.equal(f.window().visible, true);
    assert.equal(f.window().state, 'minimized');
  });

  it('a tray that goes away brings back the window hidden in it, and later closes minimise', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    f.home.handleCloseRequest();
    await settle();
    assert.equal(f.window().visible, false);
    f.tray.programEnded();
    await settle();
    assert.equal(f.window().visible, true);
    f.home.handleCloseRequest();
    await settle();
    assert.equal(f.window().visible, true);
    assert.equal(f.window().state, 'minimized');
  });

  it('a tray that goes away leaves a shown window where it is', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    f.home.handleCloseRequest();
    void f.home.open({ show: true });
    await settle();
    const shows = f.window().callsOf('show').length;
    f.tray.programEnded();
    await settle();
    assert.equal(f.window().callsOf('show').length, shows);
  });

  for (const route of ['/deploy', '/init', '/elsewhere']) {
    it(`on "${route}" shows the window and asks the interface to confirm quitting`, async (t) => {
      const f = await openHome(t);
      if (route !== '/init') f.home.changeRoute(route);
      await f.window().hide();
      spend(f);
      f.window().userClose();
      await settle();
      assert.equal(f.window().visible, true);
      assert.deepEqual(f.page.messages('setHomeWindowClose'), ['']);
      assert.deepEqual(f.tray.balloons, []);
      assert.equal(f.consoleLines.filter((l) => l.startsWith('发送token')).length, 1);
      assert.equal(f.window().disposed, false);
    });
  }

  it('the quit request asks even on "/"', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    f.home.askToQuit();
    await settle();
    assert.deepEqual(f.page.messages('setHomeWindowClose'), ['']);
    assert.equal(f.window().visible, true);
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

describe('minimum-size guard', () => {
  it('is off until installed, then holds each axis at the route minimum', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    await settle();
    f.window().userResize(800, 900);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [800, 900]);

    f.home.installMinimumSizeGuard();
    f.window().userResize(800, 900);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1200, 900]);
    f.window().userResize(1500, 700);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1500, 780]);
  });

  it('on a screen whose work area is lower than the minimum, opens and holds the window inside it', async (t) => {
    const f = await openHome(t);
    f.window().area = { left: 0, top: 24, width: 1366, height: 744 };
    f.home.changeRoute('/');
    f.home.installMinimumSizeGuard();
    await settle();
    assert.deepEqual(f.window().bounds, { left: 83, top: 24, width: 1200, height: 744 });
    f.window().userResize(900, 500);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1200, 744]);
  });

  it('keeps a fixed-size route at its size', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/deploy');
    f.home.installMinimumSizeGuard();
    await settle();
    f.window().userResize(1400, 900);
    await settle();
    assert.deepEqual([f.window().bounds.width, f.window().bounds.height], [1000, 650]);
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
