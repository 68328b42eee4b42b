import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build name; it names the per-user data folder and the registry key. */
export const BUILD_NAME = 'Tavrimo';

/**
 * The OS's per-user application-data folder followed by the build name:
 * %APPDATA% on Windows, ~/Library/Application Support on macOS,
 * $XDG_CONFIG_HOME (or ~/.config) elsewhere.
 */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  let base: string;
  if (platform === 'win32') base = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(base, BUILD_NAME);
}

/**
 * The application folder: the one holding package.json, static/ and the built interface, above
 * this module whether it runs from host/ or compiled ahead from dist/host/host/.
 */
function applicationFolder(from: string): string {
  for (let dir = from; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return path.resolve(from, '..');
}

export const appDir = applicationFolder(path.dirname(fileURLToPath(import.meta.url)));
