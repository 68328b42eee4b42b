import { getLang } from '../../i18n/index.ts';
import { log } from '../base/log.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import { BUILD_NAME } from '../base/paths.ts';
import type { NativeUtility } from './utility.ts';

export const USER_ROOT = 'HKCU';
export const USER_KEY_PATH = `SOFTWARE\\${BUILD_NAME}`;

/**
 * `getRegistryValue(name)` answers the text stored under `name` in the per-user key,
 * `setRegistryValue({ key, value })` stores it and answers true; a failure of the
 * native layer (or no native layer) goes to the console and answers false.
 * `getLang` answers the language code.
 */
export function registryOperations(native: NativeUtility | undefined) {
  const call = <T>(operation: string, work: (native: NativeUtility) => T): T | false => {
    try {
      if (!native) throw new Error('native utility module not loaded');
      return work(native);
    } catch (err) {
      log.console(`${operation} error:`, err);
      return false;
    }
  };
  return {
    getRegistryValue(name: unknown) {
      return call('getRegistryValue', (n) => n.ZR_GetRegistryValueString(USER_ROOT, USER_KEY_PATH, name as string));
    },
    setRegistryValue(record: { key?: unknown; value?: unknown } | undefined) {
      return call('setRegistryValue', (n) => {
        n.ZR_SetRegistryValueString(USER_ROOT, USER_KEY_PATH, record?.key as string, record?.value as string);
        return true;
      });
    },
    getLang() {
      return getLang();
    },
  } satisfies AreaOperations;
}
