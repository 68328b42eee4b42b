import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject, writeFileAtomic } from '../base/atomic-file.ts';
import { log } from '../base/log.ts';
import { BUILD_NAME } from '../base/paths.ts';
import { parseOsRelease, releaseNameParts } from './os-release.ts';
import type { NativeUtility } from './native-utility.ts';
import { runProgram, type ProgramRunner } from './run-program.ts';

export const REGISTRY_FILE = 'registry.json';
const versionKey = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

export interface PosixOptions {
  dataDir: string;
  showWindowTop?: (handle: number) => void;
  platform: NodeJS.Platform;
  run?: ProgramRunner;
  /** where the system files are looked up (tests point it at a fixture folder) */
  rootDir?: string;
}

/**
 * Linux and macOS equivalents. Per-user ("HKCU") values live in a JSON file in the data
 * folder. The machine-wide Windows version key answers from the OS release, so that the
 * OS name composed from it ("ProductName EditionID", the build being below Windows 11's)
 * is the release name: PRETTY_NAME of os-release cut at its last blank, or "macOS" and
 * the product version. The machine code is the system's machine id through a keyed hash,
 * as the system asks of programs that need a stable identifier.
 */
export class PosixNativeUtility implements NativeUtility {
  private readonly registryFile: string;
  private readonly run: ProgramRunner;
  private readonly rootDir: string;

  constructor(private readonly options: PosixOptions) {
    this.registryFile = path.join(options.dataDir, REGISTRY_FILE);
    this.run = options.run ?? runProgram;
    this.rootDir = options.rootDir ?? '/';
  }

  ZR_GetRegistryValueString(root: string, keyPath: string, name: string): string {
    if (typeof name !== 'string') throw new TypeError('a registry value name must be a text');
    const key = `${root}\\${keyPath}`;
    if (key.toLowerCase() === versionKey.toLowerCase()) return this.versionValue(name);
    if (root !== 'HKCU') throw new Error(`registry key not found: ${key}`);
    const values = this.readRegistry()[key.toLowerCase()];
    if (!values || !Object.hasOwn(values, name)) throw new Error('registry value not found');
    return values[name];
  }

  ZR_SetRegistryValueString(root: string, keyPath: string, name: string, value: string): void {
    if (root !== 'HKCU') throw new Error(`only per-user registry values can be written here, not ${root}`);
    if (typeof name !== 'string' || typeof value !== 'string')
      throw new TypeError('registry names and values are texts');
    const registry = this.readRegistry();
    const key = `${root}\\${keyPath}`.toLowerCase();
    registry[key] = { ...registry[key], [name]: value };
    writeFileAtomic(this.registryFile, JSON.stringify(registry, null, 2), 0o600);
  }

  ZR_GetMachineCodeForWin(): string {
    const id = this.systemMachineId();
    if (!id) throw new Error('the machine id cannot be read');
    const digest = createHmac('sha256', BUILD_NAME).update(id).digest('hex').slice(0, 32).toUpperCase();
    return digest.replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
  }

  ZR_ShowWindowTop(handle: number): void {
    if (!this.options.showWindowTop) throw new Error('no window control is available to bring the window to the front');
    this.options.showWindowTop(handle);
  }

  private versionValue(name: string): string {
    const { productName, editionId } = this.releaseName();
    switch (name) {
      case 'CurrentBuild':
        return '0';
      case 'ProductName':
        return productName;
      case 'EditionID':
        return editionId;
      default:
        throw new Error('registry value not found');
    }
  }

  private releaseName(): { productName: string; editionId: string } {
    if (this.options.platform === 'darwin') {
      const version = this.run('sw_vers', ['-productVersion']).trim();
      return { productName: 'macOS', editionId: version };
    }
    for (const file of ['etc/os-release', 'usr/lib/os-release']) {
      const text = readIfPresent(path.join(this.rootDir, file));
      if (text !== undefined) return releaseNameParts(parseOsRelease(text));
    }
    throw new Error('the OS release cannot be read');
  }

  private systemMachineId(): string | undefined {
    if (this.options.platform === 'darwin') {
      const output = this.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output)?.[1];
    }
    for (const file of ['etc/machine-id', 'var/lib/dbus/machine-id']) {
      const id = readIfPresent(path.join(this.rootDir, file))?.trim();
      if (id) return id;
    }
    return undefined;
  }

  private readRegistry(): Record<string, Record<string, string>> {
    return readJsonObject(this.registryFile, (kept) => log.app(`注册表文件无法解析，已另存为 ${kept}`)) as Record<
      string,
      Record<string, string>
    >;
  }
}

function readIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
