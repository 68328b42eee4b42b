import type { DragHandle, WindowDrag } from '../../common/host-contract.ts';

/**
 * Dragging the frameless window: from a press on the title bar or an edge until the
 * button is let go, the pointer's screen position goes to the host (at most once a frame),
 * which moves or resizes the window by the pointer's travel.
 */
export function beginWindowDrag(
  e: {
    button: number;
    pointerId: number;
    screenX: number;
    screenY: number;
    currentTarget: Element;
    preventDefault(): void;
  },
  handle: DragHandle,
  send: (drag: WindowDrag) => void,
): void {
  if (e.button !== 0) return;
  e.preventDefault();
  const target = e.currentTarget as HTMLElement;
  target.setPointerCapture?.(e.pointerId);
  send({ handle, phase: 'start', x: e.screenX, y: e.screenY });
  let frame = 0;
  let last = { x: e.screenX, y: e.screenY };
  const move = (ev: PointerEvent) => {
    last = { x: ev.screenX, y: ev.screenY };
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      send({ handle, phase: 'move', ...last });
    });
  };
  const end = (ev: PointerEvent) => {
    cancelAnimationFrame(frame);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    send({ handle, phase: 'end', x: ev.screenX, y: ev.screenY });
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}
