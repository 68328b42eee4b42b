import type { BridgeClient } from '../common/bridge.ts';
import { DEFAULT_SETTINGS, type Settings } from '../common/chat.ts';
import { PersistedValue, type Listener } from './persisted.ts';

type StoredSettings = Partial<Settings>;

/**
 * The chat settings under the settings-store key `settings`, read with the defaults laid
 * under. The effective settings are one frozen snapshot until the next write, so a screen
 * may compare what it read by identity.
 */
export class SettingsHolder {
  private readonly stored: PersistedValue<'settings'>;
  private snapshot: Readonly<Settings> | undefined;

  constructor(bridge: BridgeClient) {
    this.stored = new PersistedValue(bridge, 'settings', () => ({ ...DEFAULT_SETTINGS }));
    this.stored.subscribe(() => (this.snapshot = undefined));
  }

  /** The effective settings: every stored field over the defaults; the same object until they change. */
  get(): Readonly<Settings> {
    this.snapshot ??= Object.freeze({ ...DEFAULT_SETTINGS, ...this.stored.get() });
    return this.snapshot;
  }

  /** Stores a whole new object, or the result of a function of the stored one (defaults not laid under). */
  set(next: StoredSettings | ((stored: StoredSettings) => StoredSettings)): void {
    this.stored.set(typeof next === 'function' ? next(this.stored.get()) : next);
  }

  /** Stores the stored object with `fields` replaced. */
  update(fields: StoredSettings): void {
    this.set((stored) => ({ ...stored, ...fields }));
  }

  subscribe(listener: Listener): () => void {
    return this.stored.subscribe(listener);
  }
}
