import { DEFAULT_SHOW_CHAT_SHORTCUT, sameAccelerator } from '../../common/accelerator.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import type { GlobalKeyShell } from '../ports/desktop-shell.ts';

/** The main window as the show/hide action needs it. */
export interface ToggledWindow {
  /** whether a window exists (it may be hidden) */
  exists(): boolean;
  /** shown on the screen and holding the focus */
  isShownAndFocused(): Promise<boolean>;
  /** creates or shows the window and gives it the focus */
  show(): Promise<unknown>;
  hide(): Promise<void>;
}

/** Answer of `check-shortcut-conflict`. */
export interface ConflictRecord {
  hasConflict: boolean;
  reason?: string;
}

export const CONFLICT_HELD_HERE = '该快捷键已被其他应用程序占用';
export const CONFLICT_REFUSED = '该快捷键无法注册，可能与系统快捷键冲突';
export const CONFLICT_ERROR = '检查快捷键时发生错误';

/**
 * Keeps the system-wide show/hide combination in step with the settings.
 * `registeredShortcuts` holds what this application registered; while a recorder records,
 * the system registrations are released (a grabbed combination never reaches the
 * focused window) and the set is kept, so the conflict check still answers from it.
 */
export class ShortcutManager {
  readonly registeredShortcuts = new Set<string>();
  private readonly actions = new Map<string, () => void>();
  private paused = false;

  constructor(
    private readonly deps: {
      keys: GlobalKeyShell;
      settings: SettingsAccess;
      window: ToggledWindow;
      log: Logger;
    },
  ) {}

  /** Registers the show/hide combination of the stored settings ("Ctrl+M" when none). */
  registerShortcuts(): void {
    const stored = this.deps.settings.get('settings') as { showChatShortcut?: unknown } | null | undefined;
    const named = typeof stored?.showChatShortcut === 'string' ? stored.showChatShortcut : '';
    const combination = named.trim() === '' ? DEFAULT_SHOW_CHAT_SHORTCUT : named;
    this.registerShortcut(combination, () => void this.toggleMainWindow());
  }

  registerShortcut(combination: string, action: () => void): void {
    if (combination.trim() === '') return;
    const { keys, log } = this.deps;
    try {
      if (this.registeredShortcuts.has(combination)) {
        keys.unregister(combination);
        this.registeredShortcuts.delete(combination);
        this.actions.delete(combination);
      }
      if (this.paused) {
        // taken up with the system once the recording ends
        this.registeredShortcuts.add(combination);
        this.actions.set(combination, action);
        return;
      }
      this.grab(combination, action);
    } catch (error) {
      log.console('注册快捷键时发生错误: ' + combination, error);
    }
  }

  /** Shows the window, or hides it when it is shown and has the focus (a window behind others comes forward). */
  async toggleMainWindow(): Promise<void> {
    const win = this.deps.window;
    try {
      if (win.exists() && (await win.isShownAndFocused())) await win.hide();
      else await win.show();
    } catch (error) {
      this.deps.log.console('切换主窗口失败', error);
    }
  }

  /** After every write of `settings`: everything released, then registered again from the settings. */
  updateShortcuts(): void {
    this.unregisterAll();
    this.registerShortcuts();
  }

  unregisterAll(): void {
    const { keys, log } = this.deps;
    for (const combination of this.registeredShortcuts) {
      try {
        if (!this.paused) keys.unregister(combination);
        log.console('取消注册快捷键: ' + combination);
      } catch (error) {
        log.console('取消注册快捷键时发生错误: ' + combination, error);
      }
    }
    this.registeredShortcuts.clear();
    this.actions.clear();
  }

  /** Whether this application holds a registration for the combination (Ctrl and CommandOrControl alike). */
  isShortcutRegistered(combination: string): boolean {
    return [...this.registeredShortcuts].some((held) => sameAccelerator(held, combination));
  }

  /** `check-shortcut-conflict`: registers and releases within the request. */
  checkConflict(combination: unknown): ConflictRecord {
    try {
      if (typeof combination !== 'string' || combination.trim() === '') throw new Error('no combination given');
      if (this.isShortcutRegistered(combination)) return { hasConflict: true, reason: CONFLICT_HELD_HERE };
      if (!this.deps.keys.register(combination, () => {})) return { hasConflict: true, reason: CONFLICT_REFUSED };
      this.deps.keys.unregister(combination);
      return { hasConflict: false };
    } catch (error) {
      this.deps.log.console('检查快捷键冲突时出错:', error);
      return { hasConflict: true, reason: CONFLICT_ERROR };
    }
  }

  /** A recorder starts: the system registrations are released, the set is kept. */
  pauseForRecording(): void {
    if (this.paused) return;
    this.paused = true;
    for (const combination of this.registeredShortcuts) {
      try {
        this.deps.keys.unregister(combination);
      } catch (error) {
        this.deps.log.console('取消注册快捷键时发生错误: ' + combination, error);
      }
    }
  }

  /** The recording ended (or the page went away): the set is registered with the system again. */
  resumeAfterRecording(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const combination of [...this.registeredShortcuts]) {
      const action = this.actions.get(combination)!;
      this.registeredShortcuts.delete(combination);
      this.actions.delete(combination);
      try {
        this.grab(combination, action);
      } catch (error) {
        this.deps.log.console('注册快捷键时发生错误: ' + combination, error);
      }
    }
  }

  private grab(combination: string, action: () => void): void {
    if (this.deps.keys.register(combination, action)) {
      this.registeredShortcuts.add(combination);
      this.actions.set(combination, action);
      this.deps.log.console('全局快捷键注册成功: ' + combination);
    } else {
      this.deps.log.console('全局快捷键注册失败: ' + combination);
    }
  }
}
