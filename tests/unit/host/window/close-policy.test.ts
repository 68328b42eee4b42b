import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openHome, settle } from './helpers.ts';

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
