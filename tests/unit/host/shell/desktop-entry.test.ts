/*
 * Checks the Linux desktop entry from its text to its files: the quoting of one argument, the
 * lines of the whole entry, then installing and removing it. The first two work on strings alone.
 * The last writes real files below a temporary home folder, which is passed in so that the user's
 * own data folder is left alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  desktopEntry,
  entryFile,
  entryPlaces,
  execArgument,
  iconFile,
  installDesktopEntry,
  uninstallDesktopEntry,
} from '../../../../host/shell/desktop-entry.ts';

describe('the desktop entry', () => {
  // Both columns are JavaScript literals, so a doubled backslash is one character. In the written
  // text `$` and the double quote get two backslashes in front, a single backslash becomes four,
  // and `%` becomes `%%`. A plain path stays without quotes.
  const args: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/app', '"/home/a b/app"'],
    ['/opt/100%/x', '"/opt/100%%/x"'],
    ['/opt/$HOME/"x"', '"/opt/\\\\$HOME/\\\\"x\\\\""'],
    ['C:\\app', '"C:\\\\\\\\app"'],
  ];
  for (const [arg, written] of args)
    it(`writes the argument ${arg} as ${written}`, () => assert.equal(execArgument(arg), written));

  it('starts the host from the application folder and names the window class and the icon', () => {
    const text = desktopEntry({ node: '/usr/bin/node', appDir: '/home/a b/tavrimo' });
    // Matches the key with its `=` and cuts both off; a key the entry lacks gives undefined, which
    // fails the comparison.
    const line = (key: string) =>
      text
        .split('\n')
        .find((l) => l.startsWith(key + '='))
        ?.slice(key.length + 1);
    assert.equal(line('Exec'), '/usr/bin/node --import tsx "/home/a b/tavrimo/host/main.ts"');
    assert.equal(line('Path'), '/home/a b/tavrimo');
    assert.equal(line('Name'), 'Brisko Chat');
    assert.equal(line('Icon'), 'tavrimo');
    assert.equal(line('StartupWMClass'), 'Tavrimo');
    assert.ok(text.startsWith('[Desktop Entry]\n'));
  });

  it("is installed under the user's data folder with the logo, and removed again", (t) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-entry-'));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    // With no variables set, the data folder falls back to `.local/share` under the given home.
    const places = entryPlaces({}, home);
    assert.equal(entryFile(places), path.join(home, '.local', 'share', 'applications', 'tavrimo.desktop'));
    installDesktopEntry({ node: '/usr/bin/node', appDir: '/opt/tavrimo', places });
    assert.ok(fs.readFileSync(entryFile(places), 'utf8').includes('Exec=/usr/bin/node'));
    assert.ok(fs.readFileSync(iconFile(places), 'utf8').startsWith('<svg'));
    uninstallDesktopEntry(places);
    assert.equal(fs.existsSync(entryFile(places)), false);
    assert.equal(fs.existsSync(iconFile(places)), false);
    assert.equal(entryPlaces({ XDG_DATA_HOME: '/x' }, home).dataHome, '/x');
  });
});
