import { HostOps, type OperationName } from './host-contract.ts';

/**
 * Every host operation the interface (screens, chat engine, catalogue client) may call, by
 * name; declared with its types in `host-contract.ts`.
 */
export { HostOps };

export type HostOp = OperationName;

/** Window operations whose `windowName` defaults to the main window. */
export const WINDOW_OPS: ReadonlySet<string> = new Set<HostOp>([
  HostOps.openWindow,
  HostOps.closeWindow,
  HostOps.minWindow,
  HostOps.maxWindow,
  HostOps.restoreWindow,
  HostOps.resize,
  HostOps.windowMessageSyncDialog,
]);

export const MAIN_WINDOW = 'home';
