import type { Attachment } from '../../common/chat.ts';
import type { PickedFile } from '../../common/host-contract.ts';

export type { PickedFile };

/** The filter list of the attach dialog. */
export const ATTACH_FILTERS = [{ name: '所有文档', extensions: ['*'] }];

/** The block that carries a document's text to the model, numbered by its place in its batch. */
export function attachmentBlock(index: number, name: string, text: string): string {
  return (
    '<ATTACHMENT_FILE><FILE_INDEX>File ' +
    index +
    '</FILE_INDEX><FILE_NAME>' +
    name +
    '</FILE_NAME><FILE_CONTENT>' +
    text +
    '</FILE_CONTENT></ATTACHMENT_FILE>'
  );
}

/** Old Word documents, which the readers cannot take (any letter case). */
export function isDocFile(name: string): boolean {
  return /\.doc$/i.test(name);
}

/**
 * Reads one batch of picked files in order, one after another: .doc files are refused
 * (`onRefused` at the first of them) but keep their place in the numbering; a picture's
 * content is its Base64 text, any other file's the attachment block around its text
 * (a reader's failure text included, as the host answers it). A file whose reading fails
 * (a damaged slide file) is left out with `onUnreadable`; the rest of the batch still comes.
 */
export async function readBatch(
  files: readonly PickedFile[],
  analyse: (file: PickedFile) => Promise<string>,
  onRefused: () => void,
  onUnreadable: (name: string) => void,
): Promise<Attachment[]> {
  const read: Attachment[] = [];
  let refused = false;
  for (const [position, file] of files.entries()) {
    if (isDocFile(file.name)) {
      if (!refused) onRefused();
      refused = true;
      continue;
    }
    let text: string;
    try {
      text = String((await analyse(file)) ?? '');
    } catch {
      onUnreadable(file.name);
      continue;
    }
    const template = file.isImage ? text : attachmentBlock(position + 1, file.name, text);
    read.push({
      uid: file.uid,
      name: file.name,
      size: file.size,
      filePath: file.filePath,
      isImage: file.isImage,
      template,
    });
  }
  return read;
}
