import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DialogShell, FileFilter } from '../shell/shell.ts';
import { isPictureName } from './readers/index.ts';

/** Files larger than this are refused; a file of exactly this size is accepted. */
export const MAX_FILE_BYTES = 52_428_800;

/** A chosen file as the interface receives it (and passes back to `analysisFile`). */
export interface FileRecord {
  uid: string;
  filePath: string;
  name: string;
  size: number;
  isImage: boolean;
}

/**
 * Lets the user choose files in the system's open-file dialog. Files over the size limit are
 * skipped with a message box (not waited for); the others come back in the dialog's order.
 * Cancelling, or a size that cannot be read, answers an empty list.
 */
export async function pickFiles(shell: DialogShell, filters: unknown): Promise<FileRecord[]> {
  const paths = await shell.showOpenDialog({
    title: '选择文件',
    multiple: true,
    filters: Array.isArray(filters) ? (filters as FileFilter[]) : undefined,
  });
  const records: FileRecord[] = [];
  for (const filePath of paths) {
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch {
      return [];
    }
    if (size > MAX_FILE_BYTES) {
      void shell
        .showMessageBox({ type: 'info', title: '提示', message: '不能上传大于50MB的文件', buttons: ['好的'] })
        .catch(() => {});
      continue;
    }
    const name = path.basename(filePath);
    records.push({ uid: randomUUID(), filePath, name, size, isImage: isPictureName(name) });
  }
  return records;
}
