/**
 * What the chat workspace does when the host says the runtime may be started
 * (`check_ollama`): take over a previous generation's data when there is any (then the
 * application restarts), else start the local runtime and check its models.
 */

import type { OldCacheNotice } from '../../common/host-contract.ts';

export type { OldCacheNotice };

export interface RuntimeResult {
  code?: unknown;
  msg?: unknown;
}

export interface RuntimeStartDeps {
  hasOldCache(): boolean;
  /** the conversion; answers the old version, or 0 */
  deleteOldCache(): Promise<number>;
  /** the notice a failed conversion left, once */
  takeOldCacheNotice(): OldCacheNotice | null;
  serveOllama(): Promise<RuntimeResult>;
  checkModel(): Promise<void>;
  relaunch(): void;
  /** the full-window busy overlay with its text; null hides it */
  setBusy(text: string | null): void;
  toast(text: string): void;
  /** the dialog after a conversion whose old version was too old for its knowledge base */
  showMigrationDone(): void;
  /** tells the user where a failed conversion put the old data */
  showSetAside(notice: OldCacheNotice): void;
  t(key: string): string;
  log(...parts: unknown[]): void;
}

/** Old versions below this kept no knowledge base the conversion could take over. */
export const KNOWLEDGE_FROM_VERSION = 376;

function hasOldCache(deps: RuntimeStartDeps): boolean {
  try {
    return deps.hasOldCache() === true;
  } catch (error) {
    deps.log('handleHasOldCache failed', error);
    return false;
  }
}

/** Answers whether the runtime is now started (the composer's `isinitialized`). */
export async function startRuntime(deps: RuntimeStartDeps): Promise<boolean> {
  if (hasOldCache(deps)) {
    deps.setBusy(deps.t('迁移旧版本配置中,完成后会重启应用'));
    let version = 0;
    try {
      version = Number(await deps.deleteOldCache()) || 0;
    } catch (error) {
      deps.log('handleDeleteOldCache failed', error);
    }
    if (version > 0 && version < KNOWLEDGE_FROM_VERSION) {
      deps.setBusy(null);
      deps.showMigrationDone();
    } else {
      // the overlay stays up until the restart: nothing may touch the settings meanwhile
      deps.relaunch();
    }
    return false;
  }

  try {
    const notice = deps.takeOldCacheNotice();
    if (notice) deps.showSetAside(notice);
  } catch (error) {
    deps.log('takeOldCacheNotice failed', error);
  }

  deps.setBusy(deps.t('初始化中'));
  try {
    const result = await deps.serveOllama();
    // the runtime's own message follows, as it wrote it
    if (result?.code !== 'OK') deps.toast(deps.t('ollama启动失败,错误信息:') + String(result?.msg ?? ''));
    await deps.checkModel();
    return true;
  } catch (error) {
    deps.log('runtime start failed', error);
    return false;
  } finally {
    deps.setBusy(null);
  }
}
