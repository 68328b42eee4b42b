import fs from 'node:fs';
import path from 'node:path';
import { DIALOG_SEPARATOR } from '../../../host/shell/dialogs.ts';

export interface DesktopStandIns {
  /** environment for a child host: these programs come first on its PATH */
  env: NodeJS.ProcessEnv;
  /** the user picks `paths` in the next open dialog */
  userChooses(paths: string[]): void;
  /** the dialog program prints exactly `text` */
  dialogPrints(text: string): void;
  /** what the system opener was given, in order */
  opened(): string[];
}

/**
 * The desktop's programs for a child host: a `zenity` that answers each open dialog with what
 * the test wrote, and an `xdg-open` that records what it was given. The host's own dialog and
 * opener code run unchanged.
 */
export function desktopStandIns(scratch: string): DesktopStandIns {
  const bin = path.join(scratch, 'bin');
  const answer = path.join(scratch, 'dialog-answer');
  const openedLog = path.join(scratch, 'opened');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nexec cat "$TEST_DIALOG_ANSWER"\n', { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$TEST_OPENED_LOG"\n', {
    mode: 0o755,
  });
  const dialogPrints = (text: string) => fs.writeFileSync(answer, text);
  return {
    env: { PATH: bin + path.delimiter + process.env.PATH, TEST_DIALOG_ANSWER: answer, TEST_OPENED_LOG: openedLog },
    userChooses: (paths) => dialogPrints(paths.join(DIALOG_SEPARATOR) + '\n'),
    dialogPrints,
    opened: () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
  };
}
