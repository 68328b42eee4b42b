import type { FailureKind } from '../../common/bridge.ts';
import { RequestFailure } from './request-failure.ts';

/**
 * What the rest of the host relies on from the settings store.
 * `get` answers the stored value, a declared key's default, or undefined.
 * `set` stores and writes the document before returning; a refused write
 * (wrong type for a declared key, no value) throws `SettingsWriteError` and changes nothing.
 */
export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** A refused write (`bad-request`, or `too-large` for a value over its limit) or one that could not be stored (`runtime`). */
export class SettingsWriteError extends RequestFailure {
  constructor(message: string, kind: FailureKind = 'bad-request') {
    super(message, kind);
    this.name = 'SettingsWriteError';
  }
}
