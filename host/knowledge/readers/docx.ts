import mammoth from 'mammoth';
import { BoundedArchive } from './archive.ts';

/** The document's raw text, a line break after every paragraph. */
export async function readDocx(bytes: Uint8Array, archiveBytes: number): Promise<string> {
  await (await BoundedArchive.open(bytes, archiveBytes)).verify();
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value;
}
