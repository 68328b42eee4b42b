import koffi from 'koffi';
import { formatAccelerator, parseAccelerator, type ParsedAccelerator } from '../../common/accelerator.ts';
import type { Logger } from '../base/log.ts';
import type { GlobalKeyShell } from '../ports/desktop-shell.ts';

const POLL_MS = 20;
const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
/**
 * Holding the keys down then sends no repeated WM_HOTKEY messages.
 */
const MOD_NOREPEAT = 0x4000;
const WM_HOTKEY = 0x0312;
const PM_REMOVE = 0x1;
const ERROR_HOTKEY_ALREADY_REGISTERED = 1409;

const VIRTUAL_KEYS: Record<string, number> = {
  Space: 0x20,
  PageUp: 0x21,
  PageDown: 0x22,
  End: 0x23,
  Home: 0x24,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  Insert: 0x2d,
  Delete: 0x2e,
  BackSpace: 0x08,
  Tab: 0x09,
  Enter: 0x0d,
  Escape: 0x1b,
};

/**
 * Letters and digits use their character code, as 'M' gives 0x4d, and F keys count up from F1 at
 * 0x70, so F12 gives 0x70 + 12 - 1 = 0x7b. Other names come from the table, with undefined for an
 * unknown one.
 */
function virtualKey(key: string): number | undefined {
  if (/^[A-Z0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0x70 + Number(f[1]) - 1;
  return VIRTUAL_KEYS[key];
}

/** The user32 and kernel32 calls used here, as koffi binds them. */
interface Win32Api {
  RegisterHotKey(hWnd: null, id: number, fsModifiers: number, vk: number): number;
  UnregisterHotKey(hWnd: null, id: number): number;
  PeekMessageW(msg: Record<string, unknown>, hWnd: null, min: number, max: number, remove: number): number;
  GetLastError(): number;
}

/**
 * Global key combinations on Windows: `RegisterHotKey` without a window, so WM_HOTKEY
 * arrives in the message queue of the host's own thread, which is read every 20 ms.
 * ERROR_HOTKEY_ALREADY_REGISTERED means another program holds the combination.
 */
export class WindowsGlobalKeys implements GlobalKeyShell {
  private readonly api: Win32Api;
  private readonly ids = new Map<string, { id: number; action: () => void }>();
  private nextId = 1;
  private poller: ReturnType<typeof setInterval> | undefined;
  /**
   * One object reused by every poll; PeekMessageW overwrites its fields.
   */
  private readonly message: Record<string, unknown> = {};

  constructor(private readonly log: Logger) {
    const user32 = koffi.load('user32.dll');
    const kernel32 = koffi.load('kernel32.dll');
    koffi.struct('HOTKEY_POINT', { x: 'long', y: 'long' });
    // Field order and widths must match the Win32 MSG struct, or `wParam` would be read from the
    // wrong offset.
    koffi.struct('HOTKEY_MSG', {
      hwnd: 'void *',
      message: 'uint',
      wParam: 'uintptr_t',
      lParam: 'intptr_t',
      time: 'uint32',
      pt: 'HOTKEY_POINT',
      lPrivate: 'uint32',
    });
    this.api = {
      RegisterHotKey: user32.func('int __stdcall RegisterHotKey(void *hWnd, int id, uint fsModifiers, uint vk)'),
      UnregisterHotKey: user32.func('int __stdcall UnregisterHotKey(void *hWnd, int id)'),
      PeekMessageW: user32.func(
        'int __stdcall PeekMessageW(_Out_ HOTKEY_MSG *msg, void *hWnd, uint min, uint max, uint remove)',
      ),
      GetLastError: kernel32.func('uint32 __stdcall GetLastError()'),
    };
  }

  /**
   * Returns false when the combination is held here or Windows refuses it, and throws when the key
   * has no virtual key code.
   */
  register(accelerator: string, action: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    const name = formatAccelerator(parsed);
    if (this.ids.has(name)) return false;
    const vk = virtualKey(parsed.key);
    if (vk === undefined) throw new Error(`no virtual key for "${accelerator}"`);
    const id = this.nextId++;
    if (!this.api.RegisterHotKey(null, id, modifiersOf(parsed) | MOD_NOREPEAT, vk)) {
      // Read directly after the failure, before another Win32 call can replace the thread's last
      // error.
      const code = this.api.GetLastError();
      if (code !== ERROR_HOTKEY_ALREADY_REGISTERED) this.log.console('RegisterHotKey 失败', code);
      return false;
    }
    this.ids.set(name, { id, action });
    if (!this.poller) {
      this.poller = setInterval(() => this.poll(), POLL_MS);
      this.poller.unref();
    }
    return true;
  }

  unregister(accelerator: string): void {
    const name = formatAccelerator(parseAccelerator(accelerator));
    const entry = this.ids.get(name);
    if (!entry) return;
    // Removed before the release, so a WM_HOTKEY message already queued matches no entry.
    this.ids.delete(name);
    this.api.UnregisterHotKey(null, entry.id);
    if (this.ids.size === 0 && this.poller) {
      clearInterval(this.poller);
      this.poller = undefined;
    }
  }

  private poll(): void {
    // The range WM_HOTKEY to WM_HOTKEY leaves other messages in the queue. PM_REMOVE is what lets
    // the loop end, because a message left in place would be returned again.
    while (this.api.PeekMessageW(this.message, null, WM_HOTKEY, WM_HOTKEY, PM_REMOVE)) {
      // Converted so that the strict comparison with the numeric ids holds even if koffi yields a
      // bigint.
      const id = Number(this.message.wParam);
      for (const entry of this.ids.values()) {
        if (entry.id !== id) continue;
        // One failing action must not stop the remaining messages or escape from the timer
        // callback.
        try {
          entry.action();
        } catch (error) {
          this.log.console('快捷键动作失败', error);
        }
      }
    }
  }
}

/**
 * Control and shift give 0x2 | 0x4 = 0x6; `register` adds MOD_NOREPEAT, making 0x4006.
 */
function modifiersOf(parsed: ParsedAccelerator): number {
  return (parsed.control ? MOD_CONTROL : 0) | (parsed.alt ? MOD_ALT : 0) | (parsed.shift ? MOD_SHIFT : 0);
}
