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

export class SettingsWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsWriteError';
  }
}
