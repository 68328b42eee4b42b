import type { AreaOperations } from '../ports/area-operations.ts';
import type { Migration } from './old-generation.ts';

/** The host operations of the previous generation's conversion. */
export function migrationOperations(migration: Migration) {
  return {
    handleHasOldCache: () => migration.handleHasOldCache(),
    // Answers the old version's number, or 0 when there was nothing to convert or it failed.
    handleDeleteOldCache: () => migration.handleDeleteOldCache(),
    takeOldCacheNotice: () => migration.takeFailureNotice(),
  } satisfies AreaOperations;
}
