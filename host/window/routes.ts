/** The main window's routes and the window each one asks for. */
export interface RouteLayout {
  width: number;
  height: number;
  resizable: boolean;
}

export const INIT_ROUTE = '/init';
export const DEPLOY_ROUTE = '/deploy';
export const HOME_ROUTE = '/';

export const DEPLOY_SIZE = { width: 1000, height: 650 } as const;
export const CHAT_SIZE = { width: 1200, height: 780 } as const;

const layouts: Record<string, RouteLayout> = {
  [INIT_ROUTE]: { ...DEPLOY_SIZE, resizable: false },
  [DEPLOY_ROUTE]: { ...DEPLOY_SIZE, resizable: false },
  [HOME_ROUTE]: { ...CHAT_SIZE, resizable: true },
};

/** The layout a switch to `route` applies; undefined for a route that changes neither size nor screen. */
export function switchLayout(route: string): RouteLayout | undefined {
  return route === INIT_ROUTE ? undefined : layouts[route];
}

export interface Size {
  width: number;
  height: number;
}

export interface Area extends Size {
  left: number;
  top: number;
}

/** `size` held inside `area` on each axis; without an area (not known yet) `size` itself. */
export function fitted(size: Size, area: Size | undefined): Size {
  if (!area || !(area.width > 0) || !(area.height > 0)) return { width: size.width, height: size.height };
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

/**
 * The smallest size the user may drag the window to while `route` is shown: the route's
 * minimum, but never more than the screen's work area, so a small screen can hold it.
 */
export function minimumSize(route: string, area?: Size): Size {
  return fitted(route === HOME_ROUTE ? CHAT_SIZE : DEPLOY_SIZE, area);
}

/** The size a user resize is held to: each axis at least its minimum. */
export function guardedSize(route: string, requested: Size, area?: Size): Size {
  const min = minimumSize(route, area);
  return { width: Math.max(requested.width, min.width), height: Math.max(requested.height, min.height) };
}

/**
 * Where a window of `size` sits when centred in `area`. One larger than the area keeps
 * its top left corner (and so its title bar) inside it.
 */
export function centred(area: Area, size: Size): { left: number; top: number } {
  return {
    left: Math.round(area.left + Math.max(0, (area.width - size.width) / 2)),
    top: Math.round(area.top + Math.max(0, (area.height - size.height) / 2)),
  };
}
