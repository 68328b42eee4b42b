import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { tHost } from '../../i18n/index.ts';
import type { DialogShell, FileFilter } from '../ports/desktop-shell.ts';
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

/** A filter as the dialog shows it: its name in the interface's language. */
function translatedFilter(filter: FileFilter): FileFilter {
  return typeof filter?.name === 'string' ? { ...filter, name: tHost(filter.name) } : filter;
}

/**
 * Lets the user choose files in the system's open-file dialog. Files over the size limit are
 * skipped with a message box (not waited for); the others come back in the dialog's order.
 * Cancelling, or a size that cannot be read, answers an empty list.
 */
export async function pickFiles(shell: DialogShell, filters: unknown): Promise<FileRecord[]> {
  const paths = await shell.showOpenDialog({
    title: tHost('选择文件'),
    multiple: true,
    filters: Array.isArray(filters) ? (filters as FileFilter[]).map(translatedFilter) : undefined,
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
        .showMessageBox({
          type: 'info',
          title: tHost('提示'),
          message: tHost('不能上传大于50MB的文件'),
          buttons: [tHost('好的')],
        })
        .catch(() => {});
      continue;
    }
    const name = path.basename(filePath);
    records.push({ uid: randomUUID(), filePath, name, size, isImage: isPictureName(name) });
  }
  return records;
}
