import { randomUUID } from 'node:crypto';
import { addUsage } from '../usage/token-log.ts';
import { log } from '../base/log.ts';
import type { SettingsRequest } from '../../common/host-contract.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import { UnknownMethodError } from '../ports/request-failure.ts';
import { SettingsWriteError, type SettingsAccess } from '../ports/settings-access.ts';

export interface SettingsHooks {
  /** called after every write of `settings`, with the object as now stored */
  onSettingsWritten?(value: unknown): void;
}

/**
 * `handleSettings`: method "get" answers the key's value; "set" writes `value` under `key`
 * and answers "". A refused write (wrong type, no value, no key) throws `SettingsWriteError`
 * after a console line naming the key, so the bridge reports a failed request and the stored
 * value stays as it was; any other method is an unknown one.
 * `getAIConfig`: the provider configuration record, made once with a fresh `uuid`.
 * `addUsage`: adds the page's counts to a usage counter, in the host (see `addUsage`).
 */
export function settingsOperations(store: SettingsAccess, hooks: SettingsHooks = {}) {
  return {
    handleSettings(request: SettingsRequest) {
      const { method, key, value } = request ?? {};
      if (method === 'get') return typeof key === 'string' ? store.get(key) : undefined;
      if (method !== 'set') throw new UnknownMethodError('settings', method);
      try {
        if (typeof key !== 'string') throw new SettingsWriteError('a settings write names no key');
        store.set(key, value);
      } catch (err) {
        if (err instanceof SettingsWriteError) log.console('设置写入被拒绝：', err.message);
        throw err;
      }
      if (key === 'settings') hooks.onSettingsWritten?.(store.get('settings'));
      return '';
    },

    addUsage(addition: unknown) {
      return addUsage(store, addition);
    },

    getAIConfig() {
      const existing = store.get('ai_configs');
      if (existing !== undefined) return existing;
      const created = { uuid: randomUUID() };
      store.set('ai_configs', created);
      return created;
    },
  } satisfies AreaOperations;
}
