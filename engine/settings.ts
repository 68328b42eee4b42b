import type { BridgeClient } from '../common/bridge.ts';
import { DEFAULT_SETTINGS, type Settings } from '../common/chat.ts';
import { PersistedValue, type Listener } from './persisted.ts';

type StoredSettings = Partial<Settings>;

/** The chat settings under the settings-store key `settings`, read with the defaults laid under. */
export class SettingsHolder {
  private readonly stored: PersistedValue<StoredSettings>;

  constructor(bridge: BridgeClient) {
    this.stored = new PersistedValue<StoredSettings>(bridge, 'settings', () => ({ ...DEFAULT_SETTINGS }));
  }

  /** The effective settings: every stored field over a copy of the defaults. */
  get(): Settings {
    return { ...DEFAULT_SETTINGS, ...this.stored.get() };
  }

  /** Stores a whole new object, or the result of a function of the stored one (defaults not laid under). */
  set(next: StoredSettings | ((stored: StoredSettings) => StoredSettings)): void {
    this.stored.set(typeof next === 'function' ? next(this.stored.get()) : next);
  }

  subscribe(listener: Listener): () => void {
    return this.stored.subscribe(listener);
  }
}
