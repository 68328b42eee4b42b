import type { NativeUtility } from './native-utility.ts';
import { PosixNativeUtility } from './posix.ts';
import type { ProgramRunner } from './run-program.ts';
import { WindowsNativeUtility } from './windows.ts';

export type { NativeUtility };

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
