import path from 'node:path';
import { READING_FAILURE_TEXTS } from '../../../common/reading.ts';

/** The readers, named by what they read. */
export type ReaderName = 'picture' | 'docx' | 'spreadsheet' | 'pdf' | 'slides' | 'text';

const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'];

export function isPictureName(fileName: string): boolean {
  return PICTURE_EXTENSIONS.includes(path.extname(fileName).toLowerCase());
}

/**
 * The text answered in place of the document's when its reader fails; the slide reader has
 * none: its failure fails the request.
 */
export const FAILURE_TEXT: Record<ReaderName, string | null> = READING_FAILURE_TEXTS;

/** The reader for a file, or null for a legacy Word file, which is never read. */
export function chooseReader(filePath: string, isImage: boolean): ReaderName | null {
  if (isImage) return 'picture';
  switch (path.extname(filePath).toLowerCase()) {
    case '.doc':
      return null;
    case '.docx':
      return 'docx';
    case '.xls':
    case '.xlsx':
      return 'spreadsheet';
    case '.pdf':
      return 'pdf';
    case '.ppt':
    case '.pptx':
      return 'slides';
    default:
      return 'text';
  }
}

export interface ReaderOptions {
  /** uncompressed bytes an archive may unpack to, all entries together */
  archiveBytes: number;
}

/** Runs one reader on a file's bytes (each reader's libraries load only when it runs). */
export async function runReader(reader: ReaderName, bytes: Uint8Array, options: ReaderOptions): Promise<string> {
  switch (reader) {
    case 'picture':
      return (await import('./picture.ts')).readPicture(bytes);
    case 'docx':
      return (await import('./docx.ts')).readDocx(bytes, options.archiveBytes);
    case 'spreadsheet':
      return (await import('./spreadsheet.ts')).readSpreadsheet(bytes, options.archiveBytes);
    case 'pdf':
      return (await import('./pdf.ts')).readPdf(bytes);
    case 'slides':
      return (await import('./slides.ts')).readSlides(bytes, options.archiveBytes);
    case 'text':
      return (await import('./plain-text.ts')).readPlainText(bytes);
  }
}
