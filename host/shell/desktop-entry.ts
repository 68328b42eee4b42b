import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DISPLAY_NAME, LOGO_FILE } from '../base/brand.ts';
import { BUILD_NAME } from '../base/paths.ts';
import { WINDOW_CLASS } from './chromium-window.ts';

/**
 * The application's entry in the desktop's application menu (freedesktop.org desktop
 * entry), for the user who installs it: the entry file and the logo as its icon under
 * the user's XDG data folder.
 */

const ENTRY_NAME = BUILD_NAME.toLowerCase();

/**
 * One argument of an `Exec` line: quoted, the characters reserved inside quotes escaped
 * with a backslash, then every backslash doubled (the escape of the entry's string values
 * applies first when the line is read), and a percent sign doubled (field codes).
 */
export function execArgument(arg: string): string {
  if (/^[\w/.:=+,@-]+$/.test(arg)) return arg;
  const quoted = arg.replace(/[\\"`$]/g, (c) => '\\' + c);
  return '"' + quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%') + '"';
}

export interface EntryPlaces {
  /** the data folder for desktop files: $XDG_DATA_HOME, else ~/.local/share */
  dataHome: string;
}

export function entryPlaces(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): EntryPlaces {
  return { dataHome: env.XDG_DATA_HOME || path.join(home, '.local', 'share') };
}

export function entryFile(places: EntryPlaces): string {
  return path.join(places.dataHome, 'applications', ENTRY_NAME + '.desktop');
}

export function iconFile(places: EntryPlaces): string {
  return path.join(places.dataHome, 'icons', 'hicolor', 'scalable', 'apps', ENTRY_NAME + '.svg');
}

/** The entry's text: the host started by this Node.js from the application folder. */
export function desktopEntry(options: { node: string; appDir: string }): string {
  const exec = [options.node, '--import', 'tsx', path.join(options.appDir, 'host', 'main.ts')]
    .map(execArgument)
    .join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${DISPLAY_NAME}`,
    'Comment=Chat with language models that run on your own computer',
    `Exec=${exec}`,
    // tsx is found from the application folder
    `Path=${options.appDir}`,
    `Icon=${ENTRY_NAME}`,
    'Terminal=false',
    'Categories=Utility;',
    // the window carries this class, so the desktop puts it under this entry and its icon
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

export function installDesktopEntry(options: { node: string; appDir: string; places: EntryPlaces }): string {
  const file = entryFile(options.places);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.mkdirSync(path.dirname(iconFile(options.places)), { recursive: true });
  fs.copyFileSync(LOGO_FILE, iconFile(options.places));
  fs.writeFileSync(file, desktopEntry(options), { mode: 0o644 });
  return file;
}

export function uninstallDesktopEntry(places: EntryPlaces): void {
  fs.rmSync(entryFile(places), { force: true });
  fs.rmSync(iconFile(places), { force: true });
}
