import fs from 'node:fs';
import { Channels } from '../../common/bridge.ts';
import type { Logger } from '../log.ts';
import type { Notify } from '../../common/host-contract.ts';
import type { AreaOperations } from '../operations.ts';
import type { DialogShell, FileFilter, SystemShell } from '../shell/shell.ts';

export interface SystemOperationsOptions {
  shell: SystemShell & DialogShell;
  notify: Notify;
  log: Logger;
  /** whether the window registry holds a window of this name; without it every name counts as held */
  windowFor?(name: string): unknown;
}

export interface ChoseFileRequest {
  properties?: string;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parentWindow?: string;
}

/** Only web addresses go to the system browser; anything else could start a program. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Host operations that reach the system: browser, default programs, file manager, file dialogs. */
export function systemOperations(options: SystemOperationsOptions) {
  const { shell, notify, log } = options;

  return {
    async openExternalUrl(url: unknown) {
      if (!isWebAddress(url)) {
        log.console('拒绝打开非网页地址', typeof url === 'string' ? url : typeof url);
        return;
      }
      try {
        await shell.openExternal(url);
      } catch (error) {
        log.console('打开网页失败', error);
      }
    },

    async openPath(target: unknown) {
      if (typeof target !== 'string' || target === '' || !fs.existsSync(target)) return false;
      await shell.openPath(target);
      return true;
    },

    async openItemInFolder(target: unknown) {
      // a missing path fails the request with the file system's own error
      const stat = fs.statSync(target as string);
      const file = target as string;
      if (stat.isDirectory()) {
        await shell.showItemInFolder(file, true);
      } else {
        log.app('打开路径：' + file);
        await shell.showItemInFolder(file, false);
      }
    },

    async choseFile(request: ChoseFileRequest) {
      const { properties, title, defaultPath, filters, parentWindow } = request ?? {};
      if (options.windowFor && parentWindow !== undefined && !options.windowFor(parentWindow)) return [];
      if (properties === 'file') return shell.showOpenDialog({ title, defaultPath, filters, multiple: true });
      return shell.showOpenDialog({ title, defaultPath, filters, directory: true });
    },

    sendClientAcitonLogs() {
      // usage events are neither stored nor sent anywhere
    },

    changeWebModel() {
      notify(Channels.changeWebModel);
    },
  } satisfies AreaOperations;
}
