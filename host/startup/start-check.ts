import { Channels } from '../../common/host-contract.ts';
import { DisposableStore } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import type { HomeWindow } from '../window/home.ts';
import { DEPLOY_ROUTE, HOME_ROUTE } from '../window/routes.ts';

export const START_ATTEMPTS = 3;
export const START_RETRY_MS = 500;
export const CHECK_OLLAMA_DELAY_MS = 300;

export interface StartCheckRuntime {
  initCore(): Promise<boolean>;
  checkOllamaInstalled(): Promise<boolean>;
}

/** Whether the chosen provider is an online service rather than the local runtime. */
function chatsOnline(settings: SettingsAccess): boolean {
  const chat = settings.get('settings') as { aiProvider?: unknown } | undefined;
  return typeof chat?.aiProvider === 'string' && chat.aiProvider !== '' && chat.aiProvider !== 'Ollama';
}

/** The X11 window id (or any handle) as the signed 32-bit number the settings keep. */
export function signed32(handle: number): number {
  return handle | 0;
}

/**
 * Runs once the interface document has loaded: brings the runtime core up (three
 * attempts, the application ending after the third failure), then shows the chat
 * workspace or the deployment screen and tells the interface about its window.
 * Answers false when the application is ending.
 */
export async function runStartCheck(deps: {
  runtime: StartCheckRuntime;
  home: HomeWindow;
  settings: SettingsAccess;
  log: Logger;
  exitAll(): void;
  /** owns the check's pauses and timers: once it is disposed, the check stops */
  lifetime?: DisposableStore;
}): Promise<boolean> {
  const { runtime, home, settings, log, lifetime = new DisposableStore() } = deps;
  let installed: boolean | undefined;
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    if (await runtime.initCore().catch(() => false)) {
      installed = await runtime.checkOllamaInstalled().catch(() => false);
      log.console('ollama是否安装', installed);
      break;
    }
    log.console('初始化core失败,开始重试,当前重试次数', attempt);
    if (attempt < START_ATTEMPTS) await lifetime.wait(START_RETRY_MS);
    if (lifetime.isDisposed) return false;
  }
  if (installed === undefined) {
    deps.exitAll();
    return false;
  }

  if (installed) {
    home.changeRoute(HOME_ROUTE);
    lifetime.setTimeout(() => home.send(Channels.checkOllama), CHECK_OLLAMA_DELAY_MS);
    home.fadeIn(CHECK_OLLAMA_DELAY_MS);
  } else if (chatsOnline(settings)) {
    // the user chose an online service in place of the runtime: nothing to deploy or start
    home.changeRoute(HOME_ROUTE);
    home.fadeIn(CHECK_OLLAMA_DELAY_MS);
  } else {
    home.changeRoute(DEPLOY_ROUTE);
  }

  const handle = await home.window?.nativeHandle().catch(() => undefined);
  if (handle !== undefined) {
    try {
      settings.set('nativeWindowHandle', signed32(handle));
    } catch (error) {
      log.console('窗口句柄保存失败', error);
    }
  }
  home.installMinimumSizeGuard();
  home.announceWindow();
  const update = settings.get('updateInfo') as { isHighest?: unknown } | undefined;
  if (update && typeof update === 'object' && (update.isHighest === 0 || update.isHighest === '0')) {
    home.publicMainProcess('checkUpdate', update);
  }
  return true;
}
