import type { NativeUtility } from './native-utility.ts';
import { runProgram, type ProgramRunner } from './run-program.ts';

const textTypes = new Set(['REG_SZ', 'REG_EXPAND_SZ']);

/** The Windows registry through `reg.exe`, and the machine's installation GUID as its code. */
export class WindowsNativeUtility implements NativeUtility {
  constructor(
    private readonly showWindowTop?: (handle: number) => void,
    private readonly run: ProgramRunner = runProgram,
  ) {}

  ZR_GetRegistryValueString(root: string, keyPath: string, name: string): string {
    const output = this.run('reg', ['query', `${root}\\${keyPath}`, ...valueArgs(name)]);
    return parseQueryValue(output, name);
  }

  ZR_SetRegistryValueString(root: string, keyPath: string, name: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError('a registry text value must be a text');
    this.run('reg', ['add', `${root}\\${keyPath}`, ...valueArgs(name), '/t', 'REG_SZ', '/d', value, '/f']);
  }

  ZR_GetMachineCodeForWin(): string {
    const code = this.ZR_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid');
    if (!code) throw new Error('the machine has no installation GUID');
    return code;
  }

  ZR_ShowWindowTop(handle: number): void {
    if (!this.showWindowTop) throw new Error('no window control is available to bring the window to the front');
    this.showWindowTop(handle);
  }
}

/** `/ve` names the key's default value, `/v NAME` any other. */
function valueArgs(name: string): string[] {
  if (typeof name !== 'string') throw new TypeError('a registry value name must be a text');
  return name === '' ? ['/ve'] : ['/v', name];
}

/**
 * Reads the value out of `reg query` output, whose value lines are four blanks, the
 * name, four blanks, the type, four blanks and the data ("(Default)" for the unnamed value).
 */
export function parseQueryValue(output: string, name: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (!match) continue;
    const [, lineName, type, data = ''] = match;
    if (name !== '' && lineName.toLowerCase() !== name.toLowerCase()) continue;
    if (!textTypes.has(type)) throw new Error(`registry value is ${type}, not a text`);
    return data;
  }
  throw new Error('registry value not found');
}
