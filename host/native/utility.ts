import { PosixNativeUtility } from './posix.ts';
import { WindowsNativeUtility, type ProgramRunner } from './windows.ts';

/**
 * What the operating system offers only through native calls: text values of the
 * registry (or what stands for it), a machine code, and bringing a window to the
 * front. Every function is synchronous and throws on failure; callers catch.
 */
export interface NativeUtility {
  /** The text value `name` under `root` ("HKLM" or "HKCU") and `keyPath` ("A\B\C"). */
  ZR_GetRegistryValueString(root: string, keyPath: string, name: string): string;
  ZR_SetRegistryValueString(root: string, keyPath: string, name: string, value: string): void;
  /** A text that identifies this machine, the same at every call. */
  ZR_GetMachineCodeForWin(): string;
  /** Brings the window with this native handle to the front. */
  ZR_ShowWindowTop(handle: number): void;
}

export interface NativeUtilityOptions {
  /** the per-user data folder; on systems without a registry it holds the stand-in file */
  dataDir: string;
  /** brings the application's own window forward (wired to the desktop shell) */
  showWindowTop?: (handle: number) => void;
  platform?: NodeJS.Platform;
  /** runs a system program from an argument list and answers its output (tests replace it) */
  run?: ProgramRunner;
}

/** The implementation for this operating system. */
export function loadNativeUtility(options: NativeUtilityOptions): NativeUtility {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return new WindowsNativeUtility(options.showWindowTop, options.run);
  return new PosixNativeUtility({ ...options, platform });
}
