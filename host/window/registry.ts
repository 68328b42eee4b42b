import type { WindowRequest } from '../../common/host-contract.ts';
import { tHost } from '../../i18n/index.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { DialogShell } from '../ports/desktop-shell.ts';
import type { HomeWindow } from './home.ts';

/** The windows of the application by name; the main window is "home". */
export class WindowRegistry {
  private readonly entries = new Map<string, HomeWindow>();

  register(name: string, entry: HomeWindow): void {
    this.entries.set(name, entry);
  }

  get(name: unknown): HomeWindow | undefined {
    return typeof name === 'string' ? this.entries.get(name) : undefined;
  }
}

function nameOf(record: unknown): unknown {
  return record && typeof record === 'object' ? (record as WindowRequest).windowName : undefined;
}

/**
 * The window operations of the host API. A request that names no window, or one the
 * registry does not hold, does nothing.
 */
export function windowOperations(registry: WindowRegistry, deps: { dialogs: DialogShell; exitAll(): void }) {
  return {
    // answers nothing: the window itself is no value for the page (and cannot be sent)
    openWindow: async (record) => {
      await registry.get(nameOf(record))?.open(record);
    },
    closeWindow: (record) => registry.get(nameOf(record))?.handleCloseRequest(),
    minWindow: (record) => registry.get(nameOf(record))?.min(),
    maxWindow: (record) => registry.get(nameOf(record))?.max(),
    restoreWindow: (record) => registry.get(nameOf(record))?.restore(),
    // the main window has no setSize, so a resize request is always ignored
    resize: () => undefined,
    destroyWindow: (name: unknown) => registry.get(name)?.askToQuit(),
    windowMessageSyncDialog: async (record) => {
      const entry = registry.get(record?.windowName);
      if (!entry) return 0;
      await entry.open({ show: true });
      return deps.dialogs.showMessageBox({
        type: 'info',
        message: '',
        // shown to the user, so in the interface's language
        buttons: [tHost('确定'), tHost('取消')],
        defaultId: 0,
        cancelId: 1,
        ...record?.options,
      });
    },
    changeRoute: (route: unknown) => {
      if (typeof route === 'string') registry.get('home')?.changeRoute(route);
    },
    exitAll: () => deps.exitAll(),
  } satisfies AreaOperations;
}
