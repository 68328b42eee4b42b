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

/** The smallest size the user may drag the window to while `route` is shown. */
export function minimumSize(route: string): { width: number; height: number } {
  return route === HOME_ROUTE ? CHAT_SIZE : DEPLOY_SIZE;
}

/** The size a user resize is held to: each axis at least its minimum. */
export function guardedSize(
  route: string,
  requested: { width: number; height: number },
): { width: number; height: number } {
  const min = minimumSize(route);
  return { width: Math.max(requested.width, min.width), height: Math.max(requested.height, min.height) };
}

/** Where a window of `size` sits when centred in `area`. */
export function centred(
  area: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.round(area.left + (area.width - size.width) / 2),
    top: Math.round(area.top + (area.height - size.height) / 2),
  };
}
