import { createRequire } from 'node:module';
import path from 'node:path';

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Runs of three or more line feeds become two; then every run of two or more whitespace
 * characters becomes one space, so only line feeds that stand alone survive.
 */
export function tidyPdfText(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n').replace(/\s{2,}/g, ' ');
}

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** The text of every page, a line feed wherever the page ends a line, pages apart by a blank line. */
export async function readPdf(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: path.join(pdfjsRoot, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(pdfjsRoot, 'standard_fonts') + path.sep,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      pages.push((content.items as TextItem[]).map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : '')).join(''));
      page.cleanup();
    }
    return tidyPdfText(pages.join('\n\n'));
  } finally {
    await document.destroy();
  }
}
