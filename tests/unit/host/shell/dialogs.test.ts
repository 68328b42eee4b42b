/*
 * Checks both directions of the dialog code: turning dialog options into zenity arguments,
 * choosing the file manager command per platform, and turning printed text back into paths. No
 * dialog or file manager is started; the argument lists are compared whole and in order. The
 * answer tests do need real folders on disk, because an answer for folders depends on what its
 * paths are. The separator given to the open dialog is what splits the answer again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DIALOG_SEPARATOR,
  fileManagerCommand,
  messageBoxArguments,
  openDialogArguments,
  readDialogAnswer,
  saveDialogArguments,
} from '../../../../host/shell/dialogs.ts';

describe('zenity arguments', () => {
  it('open dialog: several files, title, start folder and filters', () => {
    // Extensions may come with or without a dot: `docx` and `.pdf` become `*.docx *.pdf`, while
    // `*` stays as it is. The start folder gets a closing slash, unlike the save dialog's path
    // below, which ends in a file name.
    assert.deepEqual(
      openDialogArguments({
        multiple: true,
        title: 'Pick',
        defaultPath: '/home/u',
        filters: [
          { name: '所有文档', extensions: ['*'] },
          { name: 'Docs', extensions: ['docx', '.pdf'] },
        ],
      }),
      [
        '--file-selection',
        '--separator=\n//',
        '--multiple',
        '--title=Pick',
        '--filename=/home/u/',
        '--file-filter=所有文档 | *',
        '--file-filter=Docs | *.docx *.pdf',
      ],
    );
  });

  it('modal to the main window when its X11 id is known (kept as a signed number)', () => {
    // The id is a 32-bit number read as signed, so a negative one is moved up by 2^32: -1073741823
    // + 4294967296 = 3221225473. A positive id such as 4194306 passes unchanged.
    assert.deepEqual(openDialogArguments({}, -1073741823), [
      '--file-selection',
      '--separator=\n//',
      '--modal',
      '--attach=3221225473',
    ]);
    // Compares the first five arguments and leaves out the button labels that follow.
    assert.deepEqual(messageBoxArguments({ message: 'm' }, 4194306).slice(0, 5), [
      '--info',
      '--text=m',
      '--no-markup',
      '--modal',
      '--attach=4194306',
    ]);
  });

  it('folder dialog', () => {
    assert.deepEqual(openDialogArguments({ directory: true }), ['--file-selection', '--separator=\n//', '--directory']);
  });

  it('save dialog: asks before replacing a file, offers the name and the filter, modal to the window', () => {
    // No separator is passed here, as a save dialog gives back one path.
    assert.deepEqual(
      saveDialogArguments(
        { title: 'Export', defaultPath: '/home/u/A chat.md', filters: [{ name: 'Markdown', extensions: ['md'] }] },
        4194306,
      ),
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--modal',
        '--attach=4194306',
        '--title=Export',
        '--filename=/home/u/A chat.md',
        '--file-filter=Markdown | *.md',
      ],
    );
  });

  // Two or more buttons turn the box into a question, whatever its type; a single one keeps the
  // type, and without a type it is an info box. `cancelId` picks the cancel label, the extra
  // button takes what is left, and a missing button list gives one OK. The detail follows the
  // message after a blank line.
  const boxes = [
    {
      name: 'OK and Cancel as a question',
      options: {
        type: 'info' as const,
        message: '确定要退出吗?',
        buttons: ['确定', '取消'],
        defaultId: 0,
        cancelId: 1,
      },
      args: ['--question', '--text=确定要退出吗?', '--no-markup', '--ok-label=确定', '--cancel-label=取消'],
    },
    {
      name: 'one button keeps its kind',
      options: { type: 'error' as const, message: 'failed', title: 'T', buttons: ['OK'] },
      args: ['--error', '--text=failed', '--no-markup', '--title=T', '--ok-label=OK'],
    },
    {
      name: 'three buttons: the third is an extra button',
      options: { message: 'm', detail: 'd', buttons: ['Yes', 'No', 'Later'], cancelId: 1 },
      args: [
        '--question',
        '--text=m\n\nd',
        '--no-markup',
        '--ok-label=Yes',
        '--cancel-label=No',
        '--extra-button=Later',
      ],
    },
    {
      name: 'a message that looks like an option stays text',
      options: { message: '--help <b>x</b>' },
      args: ['--info', '--text=--help <b>x</b>', '--no-markup', '--ok-label=OK'],
    },
  ];
  for (const { name, options, args } of boxes)
    it(`message box: ${name}`, () => assert.deepEqual(messageBoxArguments(options), args));
});

describe('file manager command', () => {
  // For a file, Linux and macOS open the folder around it, so `/home/u/a b.txt` gives `/home/u`,
  // while Windows gets the file itself to select. The path is an argument of its own, so its space
  // needs no quotes.
  const cases: { platform: NodeJS.Platform; target: string; isFolder: boolean; program: string; args: string[] }[] = [
    {
      platform: 'win32',
      target: 'C:\\Users\\u\\a b.txt',
      isFolder: false,
      program: 'explorer.exe',
      args: ['/select,', 'C:\\Users\\u\\a b.txt'],
    },
    {
      platform: 'win32',
      target: 'C:\\Users\\u',
      isFolder: true,
      program: 'explorer.exe',
      args: ['/root,', 'C:\\Users\\u'],
    },
    { platform: 'linux', target: '/home/u/a b.txt', isFolder: false, program: 'xdg-open', args: ['/home/u'] },
    { platform: 'linux', target: '/home/u', isFolder: true, program: 'xdg-open', args: ['/home/u'] },
    { platform: 'darwin', target: '/Users/u/a.txt', isFolder: false, program: 'open', args: ['/Users/u'] },
  ];
  for (const c of cases) {
    it(`${c.platform}: ${c.isFolder ? 'a folder' : 'a file'}`, () => {
      assert.deepEqual(fileManagerCommand(c.target, c.isFolder, c.platform), { program: c.program, args: c.args });
    });
  }
});

describe('reading a folder dialog answer', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-answer-'));
  // `path.join` folds the double slash, so this makes a folder `a\n`, in it one named by a newline
  // alone, and in that `b`. The path thus holds `\n/` twice but not `\n//`, the separator the open
  // dialog is given. A joined path cannot contain that separator, which is what makes splitting
  // unambiguous.
  const odd = path.join(root, 'a\n', '\n//b');
  fs.mkdirSync(odd, { recursive: true });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  const cases: { title: string; printed: () => string; paths: () => string[] }[] = [
    {
      title: 'the root beside another folder',
      // The root ends in a slash and the next path begins with one, so slashes pile up around the
      // separator. The split must neither lose the root nor eat the slash that starts the second
      // path. The closing newline belongs to neither path.
      printed: () => `/${DIALOG_SEPARATOR}${root}\n`,
      paths: () => ['/', root],
    },
    {
      title: 'names holding newlines and slashes',
      printed: () => `${odd}${DIALOG_SEPARATOR}${root}\n`,
      paths: () => [odd, root],
    },
    { title: 'a cancelled dialog', printed: () => '\n', paths: () => [] },
    {
      title: 'a file where folders were asked for',
      // The first path is a folder, yet one entry that is not empties the whole answer.
      printed: () => `${root}${DIALOG_SEPARATOR}/etc/hostname\n`,
      paths: () => [],
    },
  ];
  for (const c of cases) {
    it(c.title, () => assert.deepEqual(readDialogAnswer(c.printed(), true), c.paths()));
  }
});
