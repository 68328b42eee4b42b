import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { BoundedArchive } from './archive.ts';

const SLIDE_PREFIX = 'ppt/slides/slide';
const TEXT_RUN = 'a:t';

/**
 * The text runs of every slide, slides in the archive's entry order (not by number).
 * A file that is not a ZIP archive, or a slide that is not well-formed XML, fails.
 */
export async function readSlides(bytes: Uint8Array, archiveBytes: number): Promise<string> {
  const archive = await BoundedArchive.open(bytes, archiveBytes);
  const texts: string[] = [];
  for (const name of archive.names()) {
    if (!name.startsWith(SLIDE_PREFIX)) continue;
    const xml = new TextDecoder('utf-8').decode(await archive.read(name));
    texts.push(slideText(xml).trim());
  }
  return texts.join(' ');
}

/** Each text run followed by one space, walking a tree whose children are grouped by element name. */
export function slideText(xml: string): string {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`malformed slide XML: ${valid.err.msg} (line ${valid.err.line})`);
  // numeric character references (&#x4E2D;) are decoded like the five named ones
  const tree = new XMLParser({ parseTagValue: false, htmlEntities: true }).parse(xml) as unknown;
  let text = '';
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    if (node === null || typeof node !== 'object') return;
    for (const [name, child] of Object.entries(node)) {
      if (name === TEXT_RUN) {
        for (const run of Array.isArray(child) ? child : [child]) text += runText(run) + ' ';
      } else {
        walk(child);
      }
    }
  };
  walk(tree);
  return text;
}

function runText(run: unknown): string {
  if (run === null || run === undefined) return '';
  if (typeof run === 'object') return String((run as Record<string, unknown>)['#text'] ?? '');
  return String(run);
}
