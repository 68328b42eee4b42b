import type { BridgeClient } from '../../common/bridge.ts';
import type { AppStateStore } from './app-state.ts';
import { readSetting } from '../../engine/host-calls.ts';

/** Written with full-width punctuation; the table has no row for it, so it shows as written. */
export const NO_NETWORK_TEXT = '网络异常，请检查网络是否正常连接';

/** Whether the system reports a network connection (settings-store key `network`). */
export function isOnline(bridge: Pick<BridgeClient, 'sync'>): boolean {
  return readSetting(bridge, 'network') === true;
}

/**
 * Whether the settings store says the computer is online; when not, the user is told
 * in a message box. Screens ask before anything that needs the vendor's servers.
 */
export function checkNetworkConnection(bridge: Pick<BridgeClient, 'sync'>, appState: AppStateStore): boolean {
  if (isOnline(bridge)) return true;
  appState.getState().messageBox(NO_NETWORK_TEXT);
  return false;
}
