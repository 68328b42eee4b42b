/**
 * Puts the application into the desktop's application menu for this user, or takes it out:
 *   npm run desktop:install     npm run desktop:uninstall
 */
import { appDir } from '../host/base/paths.ts';
import { entryPlaces, installDesktopEntry, uninstallDesktopEntry } from '../host/shell/desktop-entry.ts';

const command = process.argv[2];
const places = entryPlaces();
if (command === 'install') {
  const file = installDesktopEntry({ node: process.execPath, appDir, places });
  process.stdout.write(`installed ${file}\n`);
} else if (command === 'uninstall') {
  uninstallDesktopEntry(places);
  process.stdout.write('removed the desktop entry\n');
} else {
  process.stderr.write('usage: desktop-entry.ts install|uninstall\n');
  process.exit(2);
}
