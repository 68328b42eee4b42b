import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openHome, settle } from './helpers.ts';

const size = (b: { width: number; height: number }) => [b.width, b.height];

describe('dragging the frameless window', () => {
  const step = (handle: string, phase: string, x: number, y: number) => ({ handle, phase, x, y });

  it("moves by the pointer's travel, the last step where the pointer was let go", async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    await settle();
    const win = f.window();
    const start = { ...win.bounds };
    f.home.dragWindow(step('move', 'start', 500, 10));
    f.home.dragWindow(step('move', 'move', 520, 30));
    f.home.dragWindow(step('move', 'move', 540, 50));
    f.home.dragWindow(step('move', 'end', 560, 5));
    await settle();
    assert.deepEqual([win.bounds.left, win.bounds.top], [start.left + 60, start.top - 5]);
    // a move after the end belongs to no drag
    f.home.dragWindow(step('move', 'move', 900, 900));
    await settle();
    assert.deepEqual([win.bounds.left, win.bounds.top], [start.left + 60, start.top - 5]);
  });

  it('resizes from an edge on "/" only, never below the minimum', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/deploy');
    await settle();
    const win = f.window();
    f.home.dragWindow(step('e', 'start', 1000, 300));
    f.home.dragWindow(step('e', 'end', 1200, 300));
    await settle();
    assert.deepEqual(size(win.bounds), [1000, 650], 'the deployment screen keeps its size');

    f.home.changeRoute('/');
    await settle();
    f.home.dragWindow(step('se', 'start', 1200, 780));
    f.home.dragWindow(step('se', 'end', 1300, 700));
    await settle();
    assert.deepEqual(size(win.bounds), [1300, 780]);
  });

  it('does nothing while the window is maximised, or for a step that is not one', async (t) => {
    const f = await openHome(t);
    f.home.changeRoute('/');
    await settle();
    const win = f.window();
    const before = { ...win.bounds };
    win.userSetState('maximized');
    f.home.dragWindow(step('move', 'start', 0, 0));
    f.home.dragWindow(step('move', 'end', 100, 100));
    win.userSetState('normal');
    f.home.dragWindow({ handle: 'move', phase: 'start', x: 'a', y: 0 });
    f.home.dragWindow(step('move', 'end', 100, 100));
    await settle();
    assert.deepEqual(win.bounds, before);
  });
});
