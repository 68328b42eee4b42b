import type { DialogRequest } from '../stores/dialog.ts';
import { NO_NETWORK_TEXT } from '../stores/network.ts';
import { isUpdateRecord, type UpdateInfo } from '../stores/app-state.ts';

/** The title bar menu's three entries. */

export interface TitleMenuDeps {
  /** false when offline; the user has then been told */
  checkNetwork(): boolean;
  readUpdateInfo(): UpdateInfo | undefined;
  showDialog(record: DialogRequest): void;
  /** the shared message box with a text shown as written */
  messageBox(text: string): void;
  updateApplication(): void;
  /** `handleCore` with one of the runtime's methods */
  runtime(method: 'repairOllama' | 'cleanCache'): Promise<unknown>;
  clearKnowledge(): Promise<unknown>;
  /** one line per knowledge base: its name and file count */
  knowledgeBases(): string[];
  /** a full-window spinner while true */
  setBusy(busy: boolean): void;
  toast(text: string): void;
  relaunch(): void;
  t(key: string): string;
  log(...parts: unknown[]): void;
}

/**
 * "检查更新": the toast when up to date, else the update offer (no way to decline a forced one);
 * the network message while the service has never answered.
 */
export function checkForUpdates(deps: TitleMenuDeps): void {
  if (!deps.checkNetwork()) return;
  const info = deps.readUpdateInfo();
  if (!isUpdateRecord(info)) {
    deps.messageBox(NO_NETWORK_TEXT);
    return;
  }
  if (Number(info.isHighest) === 1) {
    deps.toast(deps.t('当前为最新版本'));
    return;
  }
  const forced = Number(info.forceUpdate) === 1;
  const update = () => deps.updateApplication();
  deps.showDialog({
    tipsType: 'toUpdate',
    // title and message have no rows in the table: shown as written
    title: '更新',
    message: '检测到新版本！是否更新？',
    sureBtnText: deps.t('立即更新'),
    cancelBtnText: deps.t('取消'),
    width: 392,
    hiddenCancel: forced,
    action: update,
    cancel: forced ? update : () => {},
  });
}

/** Runs `work` under the spinner, then the toast and the restart, whatever the runtime answered. */
async function thenRestart(deps: TitleMenuDeps, work: () => Promise<void>, done: string): Promise<void> {
  deps.setBusy(true);
  try {
    await work();
  } catch (error) {
    deps.log('menu action failed', error);
  }
  deps.toast(done);
  deps.setBusy(false);
  deps.relaunch();
}

/** "程序修复". */
export function repairProgram(deps: TitleMenuDeps): Promise<void> {
  return thenRestart(deps, async () => void (await deps.runtime('repairOllama')), deps.t('修复完成,正在重启软件'));
}

/**
 * "清理缓存": every knowledge base goes first, then the runtime's cache. While there are
 * knowledge bases the user is asked first, with the bases named; cancel changes nothing.
 */
export function clearCache(deps: TitleMenuDeps): Promise<void> {
  const bases = deps.knowledgeBases();
  if (bases.length === 0) return clearCacheNow(deps);
  deps.showDialog({
    tipsType: 'messageBox',
    title: deps.t('清理缓存'),
    message: deps.t('清理缓存会删除以下全部知识库,无法恢复:') + '\n' + bases.join('\n'),
    sureBtnText: deps.t('删除并清理'),
    cancelBtnText: deps.t('取消'),
    width: 420,
    danger: true,
    action: () => clearCacheNow(deps),
  });
  return Promise.resolve();
}

function clearCacheNow(deps: TitleMenuDeps): Promise<void> {
  return thenRestart(
    deps,
    async () => {
      try {
        await deps.clearKnowledge();
      } finally {
        await deps.runtime('cleanCache');
      }
    },
    // full-width comma, no row in the table: shown as written
    '清理缓存完成，正在重启软件',
  );
}
