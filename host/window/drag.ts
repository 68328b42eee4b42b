import type { DragHandle, WindowDrag } from '../../common/host-contract.ts';
import type { Size } from './routes.ts';
import type { WindowQueue } from './window-queue.ts';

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

/** What a drag asks of the window it moves. */
export interface DragRules {
  /** neither maximised nor minimised: only then does a drag start */
  isNormal(): boolean;
  /** the route shown lets the user resize the window */
  canResize(): boolean;
  /** the route's smallest size */
  minimum(): Size;
}

/**
 * The user dragging the frameless window by its title bar (move) or an edge (resize, only
 * where the route is resizable, never below its minimum). Moves are coalesced: the window
 * goes to the latest position once the previous step is done.
 */
export class FramelessDrag {
  /** the drag under way: where the pointer started, the window's bounds then, and the pointer's travel since */
  private drag: { handle: DragHandle; x: number; y: number; start?: Bounds; dx: number; dy: number } | undefined;
  private queued = false;

  constructor(
    private readonly queue: WindowQueue,
    private readonly rules: DragRules,
  ) {}

  /** One step of a drag, as the page sent it. */
  step(data: unknown): void {
    const step = parseDrag(data);
    if (!step || !this.queue.window) return;
    if (step.phase === 'start') {
      if (!this.rules.isNormal() || (step.handle !== 'move' && !this.rules.canResize())) {
        this.drag = undefined;
        return;
      }
      const drag: NonNullable<FramelessDrag['drag']> = { handle: step.handle, x: step.x, y: step.y, dx: 0, dy: 0 };
      this.drag = drag;
      void this.queue.run(async (w) => {
        drag.start = await w.getBounds();
      });
      return;
    }
    const drag = this.drag;
    if (!drag || drag.handle !== step.handle) return;
    if (step.phase === 'end') this.drag = undefined;
    drag.dx = step.x - drag.x;
    drag.dy = step.y - drag.y;
    if (this.queued) return;
    this.queued = true;
    const minimum = this.rules.minimum();
    void this.queue.run(async (w) => {
      this.queued = false;
      if (drag.start) await w.setBounds(draggedBounds(drag.start, drag.handle, drag.dx, drag.dy, minimum));
    });
  }
}
