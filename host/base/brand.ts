import fs from 'node:fs';
import path from 'node:path';
import { appDir } from './paths.ts';

/** The product's name as users see it (the build name `Tavrimo` names folders and files). */
export const DISPLAY_NAME = 'Brisko Chat';

/** The product's logo: the loading cover's picture, the window's and the desktop entry's icon. */
export const LOGO_FILE = path.join(appDir, 'static', 'system', 'logo.svg');

let logoUrl: string | undefined;

/** The logo as a data address (empty when the file cannot be read). */
export function logoDataUrl(): string {
  if (logoUrl === undefined) {
    try {
      logoUrl = 'data:image/svg+xml;base64,' + fs.readFileSync(LOGO_FILE).toString('base64');
    } catch {
      logoUrl = '';
    }
  }
  return logoUrl;
}
