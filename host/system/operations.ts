import fs from 'node:fs';
import type { Logger } from '../base/log.ts';
import { Channels, type ChoseFileRequest, type Notify } from '../../common/host-contract.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { DialogShell, SystemShell } from '../ports/desktop-shell.ts';
import { PathNotHandedError, type HandedPaths } from './handed-paths.ts';

export interface SystemOperationsOptions {
  shell: SystemShell & DialogShell;
  notify: Notify;
  log: Logger;
  /** the paths the user chose; `openPath` and `openItemInFolder` take only these */
  handed: HandedPaths;
  /** whether the window registry holds a window of this name; without it every name counts as held */
  windowFor?(name: string): unknown;
}

/**
 * The address as parsed, when it is a web address; only those go to the system browser,
 * anything else could start a program.
 */
export function webAddress(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Host operations that reach the system: browser, default programs, file manager, file dialogs. */
export function systemOperations(options: SystemOperationsOptions) {
  const { shell, notify, log, handed } = options;

  return {
    async openExternalUrl(url: unknown) {
      const address = webAddress(url);
      if (!address) {
        log.console('拒绝打开非网页地址', typeof url === 'string' ? url : typeof url);
        return;
      }
      try {
        // the parsed form, so the opener reads the address exactly as it was checked
        await shell.openExternal(address.href);
      } catch (error) {
        log.console('打开网页失败', error);
      }
    },

    async openPath(target: unknown) {
      if (typeof target !== 'string' || target === '') return false;
      const chosen = handed.find(target);
      if (!chosen) throw new PathNotHandedError('openPath');
      if (!chosen.identity) return false;
      await shell.openPath(chosen.real);
      return true;
    },

    async openItemInFolder(target: unknown) {
      // refused alike whether or not the path exists, and never logged: the user did not choose it
      const chosen = handed.find(target);
      if (!chosen) throw new PathNotHandedError('openItemInFolder');
      const isFolder = fs.statSync(chosen.real).isDirectory();
      if (!isFolder) log.app('打开路径：' + chosen.real);
      await shell.showItemInFolder(chosen.real, isFolder);
    },

    async choseFile(request: ChoseFileRequest) {
      const { properties, title, defaultPath, filters, parentWindow } = request ?? {};
      if (options.windowFor && parentWindow !== undefined && !options.windowFor(parentWindow)) return [];
      const chosen =
        properties === 'file'
          ? await shell.showOpenDialog({ title, defaultPath, filters, multiple: true })
          : await shell.showOpenDialog({ title, defaultPath, filters, directory: true });
      handed.add(chosen);
      return chosen;
    },

    sendClientAcitonLogs() {
      // usage events are neither stored nor sent anywhere
    },

    changeWebModel() {
      notify(Channels.changeWebModel);
    },
  } satisfies AreaOperations;
}
