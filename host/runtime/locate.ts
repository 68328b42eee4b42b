import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const executableName = process.platform === 'win32' ? 'ollama.exe' : 'ollama';

/** Where the runtime's program sits inside an unpacked package (Linux `bin/ollama`, Windows at the root, the macOS app bundle). */
export function executableIn(runtimeDir: string): string | undefined {
  const candidates = [
    path.join(runtimeDir, 'bin', executableName),
    path.join(runtimeDir, executableName),
    path.join(runtimeDir, 'Ollama.app', 'Contents', 'Resources', executableName),
  ];
  for (const candidate of candidates) {
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Folders where the runtime's own installers put it. */
export function usualInstallFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  if (process.platform === 'win32') {
    const local = env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local');
    return [path.join(local, 'Programs', 'Ollama')];
  }
  if (process.platform === 'darwin') return ['/Applications/Ollama.app/Contents/Resources', '/usr/local/bin'];
  return ['/usr/local/bin', '/usr/bin', '/usr/local'];
}

export interface LocateOptions {
  /** the runtime folder this application installed into, if any */
  installedRuntimeDir?: string;
  /** the search path (PATH) */
  searchPath?: string;
  usualFolders?: string[];
}

/** The runtime's program: the one this application installed, else one on the search path, else one in a usual folder. */
export function locateRuntime(options: LocateOptions): string | undefined {
  if (options.installedRuntimeDir) {
    const own = executableIn(options.installedRuntimeDir);
    if (own) return own;
  }
  for (const dir of (options.searchPath ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, executableName);
    if (isExecutable(candidate)) return candidate;
  }
  for (const dir of options.usualFolders ?? []) {
    const found = executableIn(dir);
    if (found) return found;
  }
  return undefined;
}
