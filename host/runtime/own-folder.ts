import fs from 'node:fs';
import path from 'node:path';

/** The file that marks a folder as made by this application for the runtime. */
export const OWNER_MARK_FILE = '.tavrimo-runtime';
/** The folder made inside a folder the user picked. */
export const OWN_FOLDER_NAME = 'Tavrimo';

const MARK_TEXT =
  'This folder was made by Brisko Chat for its local runtime. It may be removed with the application.\n';

/** An install location refused before anything was written to it. */
export class InstallLocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallLocationError';
  }
}

/** Whether `dir` is a real folder (not a link) holding this application's mark. */
export function carriesOwnerMark(dir: string): boolean {
  try {
    if (!fs.lstatSync(dir).isDirectory()) return false;
    return fs.lstatSync(path.join(dir, OWNER_MARK_FILE)).isFile();
  } catch {
    return false;
  }
}

function mark(dir: string): void {
  fs.writeFileSync(path.join(dir, OWNER_MARK_FILE), MARK_TEXT, { mode: 0o644 });
}

export interface OwnFolderRequest {
  /** the folder the page named */
  location: string;
  /** whether the host offered `location` itself (its drive list names folders of its own) */
  offered: boolean;
  /** whether the user picked `location` in the host's folder dialog */
  chosen: boolean;
  /** the application's default location, inside its private data folder: an earlier build's unmarked install there is its own */
  defaultLocation: string;
}

/**
 * The folder the runtime goes into: the offered location itself, or a folder made inside the
 * folder the user picked. It is used only when this application made it (it carries the
 * mark); a folder that is missing or empty is made or taken and marked, one that holds
 * someone else's files is refused. Nothing is removed here, and later removals (reinstall, cleaning) stay inside it.
 */
export function ownInstallFolder(request: OwnFolderRequest): string {
  const { location, offered, chosen, defaultLocation } = request;
  const plain = path.isAbsolute(location) && path.normalize(location) === location;
  if (!plain || (!offered && !chosen))
    throw new InstallLocationError('the install location must be a folder the application offered or you picked');
  if (chosen && !offered && !isRealFolder(location))
    throw new InstallLocationError('the picked install location is not a folder');
  const folder = offered ? location : path.join(location, OWN_FOLDER_NAME);
  if (!fs.existsSync(folder) && !isLink(folder)) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    mark(folder);
    return folder;
  }
  if (carriesOwnerMark(folder)) return folder;
  // an empty folder holds nothing to lose, and an earlier build's install in the data folder is the host's own
  if (isRealFolder(folder) && (isEmpty(folder) || folder === defaultLocation)) {
    mark(folder);
    return folder;
  }
  throw new InstallLocationError(`${folder} already exists and was not made by this application`);
}

function isRealFolder(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isEmpty(dir: string): boolean {
  return fs.readdirSync(dir).length === 0;
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
