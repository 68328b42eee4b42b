import type { BridgeClient } from '../common/bridge.ts';
import type { SettingKey, SettingValues } from '../common/settings-keys.ts';
import { readSetting, writeSetting } from './host-calls.ts';

export type Listener = () => void;

/**
 * An in-memory mirror of one settings-store key. The first read asks the store; when it
 * holds nothing the default is taken and written back at once. Every write goes to the
 * store before `set` returns, so the mirror is always the latest stored value.
 */
export class PersistedValue<K extends SettingKey> {
  private value: SettingValues[K] | undefined;
  private loaded = false;
  private listeners = new Set<Listener>();

  constructor(
    private readonly bridge: BridgeClient,
    readonly key: K,
    private readonly makeDefault: () => SettingValues[K],
  ) {}

  get(): SettingValues[K] {
    if (!this.loaded) {
      const stored = readSetting(this.bridge, this.key);
      // set() marks the value loaded once the default is written, so a failed write is tried again
      if (stored == null) this.set(this.makeDefault());
      else {
        this.value = stored;
        this.loaded = true;
      }
    }
    return this.value as SettingValues[K];
  }

  set(value: SettingValues[K]): void {
    writeSetting(this.bridge, this.key, value);
    this.value = value;
    this.loaded = true;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
