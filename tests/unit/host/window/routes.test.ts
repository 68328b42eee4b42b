import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { centred, fitted, guardedSize, minimumSize, switchLayout } from '../../../../host/window/routes.ts';

describe('route layouts', () => {
  const cases = [
    { route: '/deploy', layout: { width: 1000, height: 650, resizable: false } },
    { route: '/', layout: { width: 1200, height: 780, resizable: true } },
    // the start route is set when the window is made, never by a switch
    { route: '/init', layout: undefined },
    { route: '/settings', layout: undefined },
    { route: '', layout: undefined },
  ];
  for (const { route, layout } of cases) {
    it(`a switch to "${route}" ${layout ? `sizes ${layout.width}x${layout.height}` : 'changes neither size nor screen'}`, () => {
      assert.deepEqual(switchLayout(route), layout);
    });
  }
});

const SMALL_SCREEN = { left: 0, top: 0, width: 1366, height: 728 };

describe('minimum-size guard', () => {
  const cases: {
    route: string;
    asked: { width: number; height: number };
    held: { width: number; height: number };
    area?: typeof SMALL_SCREEN;
    why: string;
  }[] = [
    {
      route: '/',
      asked: { width: 900, height: 900 },
      held: { width: 1200, height: 900 },
      why: 'width too small on the chat screen',
    },
    {
      route: '/',
      asked: { width: 1300, height: 500 },
      held: { width: 1300, height: 780 },
      why: 'height too small on the chat screen',
    },
    { route: '/', asked: { width: 100, height: 100 }, held: { width: 1200, height: 780 }, why: 'both axes too small' },
    { route: '/', asked: { width: 1400, height: 900 }, held: { width: 1400, height: 900 }, why: 'large enough' },
    {
      route: '/deploy',
      asked: { width: 1100, height: 600 },
      held: { width: 1100, height: 650 },
      why: 'deployment minimum',
    },
    {
      route: '/init',
      asked: { width: 999, height: 700 },
      held: { width: 1000, height: 700 },
      why: 'start route uses the deployment minimum',
    },
    {
      route: '/other',
      asked: { width: 1000, height: 650 },
      held: { width: 1000, height: 650 },
      why: 'any other route uses the deployment minimum',
    },
    // a 1366x768 screen with a 40 px taskbar
    {
      route: '/',
      asked: { width: 900, height: 600 },
      held: { width: 1200, height: 728 },
      area: SMALL_SCREEN,
      why: 'a work area lower than the chat minimum holds the height at its own',
    },
    {
      route: '/',
      asked: { width: 1300, height: 740 },
      held: { width: 1300, height: 740 },
      area: SMALL_SCREEN,
      why: "a size above that lower minimum is the user's choice",
    },
    {
      route: '/deploy',
      asked: { width: 900, height: 600 },
      held: { width: 1000, height: 650 },
      area: SMALL_SCREEN,
      why: 'a minimum that fits the work area stays',
    },
  ];
  for (const { route, asked, held, area, why } of cases) {
    it(`${route}: ${why}`, () => assert.deepEqual(guardedSize(route, asked, area), held));
  }
});

describe('centring', () => {
  it('puts the window in the middle of the work area, offsets included', () => {
    assert.deepEqual(centred({ left: 100, top: 30, width: 1920, height: 1050 }, { width: 1200, height: 780 }), {
      left: 460,
      top: 165,
    });
  });
  it('keeps the top left corner of a window larger than the work area inside it', () => {
    assert.deepEqual(centred({ left: 0, top: 30, width: 1000, height: 600 }, { width: 1200, height: 500 }), {
      left: 0,
      top: 80,
    });
  });
});

describe('a work area not known', () => {
  it('an area not known yet, or empty, leaves the minimum as it is', () => {
    assert.deepEqual(minimumSize('/'), { width: 1200, height: 780 });
    assert.deepEqual(fitted({ width: 1200, height: 780 }, { width: 0, height: 0 }), { width: 1200, height: 780 });
  });
});
