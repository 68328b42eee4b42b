import type { DragHandle, WindowDrag } from '../../common/host-contract.ts';

/** Moving and resizing the frameless window by the pointer's travel from where a drag began. */

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const HANDLES: ReadonlySet<string> = new Set<DragHandle>(['move', 'n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);
const PHASES: ReadonlySet<string> = new Set(['start', 'move', 'end']);

/** A drag step as the page sent it, or undefined when it is not one. */
export function parseDrag(data: unknown): WindowDrag | undefined {
  const d = data as Partial<WindowDrag> | null;
  if (!d || typeof d !== 'object') return undefined;
  if (!HANDLES.has(String(d.handle)) || !PHASES.has(String(d.phase))) return undefined;
  if (!Number.isFinite(d.x) || !Number.isFinite(d.y)) return undefined;
  return {
    handle: d.handle as DragHandle,
    phase: d.phase as WindowDrag['phase'],
    x: Math.round(d.x!),
    y: Math.round(d.y!),
  };
}

/**
 * The window's bounds after the pointer travelled (dx, dy) from the start of a drag on
 * `handle`: the title bar moves the window; an edge moves that edge, never below `min`
 * (the opposite edge stays where it was).
 */
export function draggedBounds(
  start: Bounds,
  handle: DragHandle,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): Bounds {
  if (handle === 'move') return { ...start, left: start.left + dx, top: start.top + dy };
  let { left, top, width, height } = start;
  if (handle.includes('e')) width = Math.max(min.width, start.width + dx);
  if (handle.includes('s')) height = Math.max(min.height, start.height + dy);
  if (handle.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    left = start.left + start.width - width;
  }
  if (handle.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    top = start.top + start.height - height;
  }
  return { left, top, width, height };
}
