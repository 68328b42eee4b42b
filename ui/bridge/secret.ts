import { SECRET_FRAGMENT_KEY } from '../../common/bridge.ts';

const STORAGE_KEY = 'bridge-secret';

export interface SecretPlace {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The host hands the window its secret in the address fragment. It is taken out of the
 * address bar at once (so it is not shown, bookmarked or copied) and kept in the tab's
 * session storage, where a reload of the same page finds it again.
 */
export function takeSecret(place: SecretPlace): string | undefined {
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get(SECRET_FRAGMENT_KEY);
  if (fromAddress) {
    place.sessionStorage.setItem(STORAGE_KEY, fromAddress);
    place.history.replaceState(null, '', place.location.pathname + place.location.search);
    return fromAddress;
  }
  return place.sessionStorage.getItem(STORAGE_KEY) ?? undefined;
}
