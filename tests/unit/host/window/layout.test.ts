import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openHome, settle } from './helpers.ts';

const size = (b: { width: number; height: number }) => [b.width, b.height];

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

describe('the minimum-size guard under a slow window manager', () => {
  it('holds even when the window manager undoes its correction long after the resize', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    f.home.installMinimumSizeGuard();
    await settle();
    const win = f.window();
    win.userResize(900, 900);
    await settle();
    assert.deepEqual(size(win.bounds), [1200, 900]);
    // a busy machine: the user's own resize lands again 700 ms later, without a new resize report
    await new Promise((r) => setTimeout(r, 700));
    win.bounds = { ...win.bounds, width: 900 };
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(size(win.bounds), [1200, 900]);
  });
});
