import { execFile } from 'node:child_process';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';
import type { NativeUtility } from '../native/utility.ts';

/**
 * Facts about the machine that the vendor client reports: the OS name and the answers
 * of two `wmic` queries. Commands run from argument lists, never through a shell.
 */

/** Runs a program and answers its standard output; rejects when it cannot run or fails. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

/**
 * Runs a query program; one that has not answered within `limitMs` is killed and fails.
 * Its input is closed at once: `wmic` reads its input to the end before it answers.
 */
export function commandRunner(limitMs = ONE_SHOT_LIMIT_MS): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { windowsHide: true, timeout: limitMs }, (err: Error | null, stdout) =>
        err ? reject(err) : resolve(String(stdout)),
      ).stdin?.end();
    });
}

export const runCommand: CommandRunner = commandRunner();

/** The registry reads that the OS name needs. */
export type RegistryReader = Pick<NativeUtility, 'ZR_GetRegistryValueString'>;

const versionKey = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

/**
 * The OS name from the machine-wide version key: "Windows 11 " and the edition from build
 * 21996 on, the product name and the edition before. A failing read throws.
 */
export function getOsName(native: RegistryReader | undefined): string {
  if (!native) throw new Error('native utility module not loaded');
  const read = (name: string) => native.ZR_GetRegistryValueString('HKLM', versionKey, name);
  const build = Number(read('CurrentBuild'));
  const edition = read('EditionID');
  return build >= 21996 ? 'Windows 11 ' + edition : read('ProductName') + ' ' + edition;
}

/** The second line of a `wmic` query's output, trimmed; the empty text when the command fails. */
export async function wmicSecondLine(args: string[], run: CommandRunner = runCommand): Promise<string> {
  try {
    const output = await run('wmic', args);
    return (output.split(/\r*\n/)[1] ?? '').trim();
  } catch {
    return '';
  }
}

export const osArchitectureQuery = ['os', 'get', 'osarchitecture'];
export const manufacturerQuery = ['baseboard', 'get', 'Manufacturer'];

/** `getSystemData`: the OS name with blanks as "-", then "-" and the OS architecture. */
export async function describeSystem(
  native: RegistryReader | undefined,
  run: CommandRunner = runCommand,
): Promise<string> {
  let name: string;
  try {
    name = getOsName(native);
  } catch {
    return '';
  }
  return name.replace(/ /g, '-') + '-' + (await wmicSecondLine(osArchitectureQuery, run));
}

/** The system-information record that the identity step writes to the console. */
export async function systemInfoRecord(versionInfo: string, osName: string, run: CommandRunner = runCommand) {
  const [system_bits, system_manufacturer] = await Promise.all([
    wmicSecondLine(osArchitectureQuery, run),
    wmicSecondLine(manufacturerQuery, run),
  ]);
  return { log_src: versionInfo, log_type: '2', log_content: { system_bits, system_manufacturer, system_ver: osName } };
}
