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
