import type { Notify } from '../../common/host-contract.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from './settings-access.ts';

/** What every area of the host is given when the host starts. */
export interface HostContext {
  /** the per-user data folder: config.json, knowledge.db, logs, the runtime's install location */
  dataDir: string;
  /** the application folder (holds static/ and the built interface) */
  appDir: string;
  settings: SettingsAccess;
  log: Logger;
  /** sends a notification on `channel` to the main window */
  notify: Notify;
}
