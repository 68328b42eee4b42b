import { createStore, type StoreApi } from 'zustand/vanilla';

export const ROUTES = ['/init', '/deploy', '/'] as const;
export type Route = (typeof ROUTES)[number];

export interface PageState {
  /** the screen shown; the host decides it */
  route: Route;
  showRoute(route: unknown): void;
}

export type PageStore = StoreApi<PageState>;

/** A route the page has no screen for leaves the current screen as it is. */
export function createPageStore(): PageStore {
  return createStore<PageState>()((set) => ({
    route: '/init',
    showRoute(route) {
      if ((ROUTES as readonly unknown[]).includes(route)) set({ route: route as Route });
    },
  }));
}
