import koffi from 'koffi';
import { formatAccelerator, parseAccelerator, type ParsedAccelerator } from '../../common/accelerator.ts';
import type { Logger } from '../base/log.ts';
import type { GlobalKeyShell } from '../ports/desktop-shell.ts';

/** How often the X connection is read for key presses. */
const POLL_MS = 20;

const ShiftMask = 1 << 0;
const LockMask = 1 << 1;
const ControlMask = 1 << 2;
const Mod1Mask = 1 << 3; // Alt
const GrabModeAsync = 1;
const KeyPress = 2;
const BadAccess = 10;
const XK_Num_Lock = 0xff7f;
/** XEvent is a union padded to 24 longs */
const XEVENT_SIZE = 24 * 8;
/** offsets of `state` and `keycode` in XKeyEvent on 64-bit systems */
const KEY_STATE_OFFSET = 80;
const KEY_CODE_OFFSET = 84;

/** X keysym names of the named keys; letters, digits and F keys are their own names. */
const KEYSYM_NAMES: Record<string, string> = {
  Space: 'space',
  Up: 'Up',
  Down: 'Down',
  Left: 'Left',
  Right: 'Right',
  Escape: 'Escape',
  Tab: 'Tab',
  BackSpace: 'BackSpace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Insert: 'Insert',
  Enter: 'Return',
};

interface XLib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(display: unknown): number;
  XDefaultRootWindow(display: unknown): number | bigint;
  XStringToKeysym(name: string): number | bigint;
  XKeysymToKeycode(display: unknown, keysym: number | bigint): number;
  XGrabKey(
    display: unknown,
    keycode: number,
    modifiers: number,
    window: number | bigint,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ): number;
  XUngrabKey(display: unknown, keycode: number, modifiers: number, window: number | bigint): number;
  XSync(display: unknown, discard: number): number;
  XPending(display: unknown): number;
  XNextEvent(display: unknown, event: Buffer): number;
  XGetModifierMapping(display: unknown): unknown;
  XFreeModifiermap(map: unknown): number;
  XSetErrorHandler(handler: unknown): unknown;
  XSetIOErrorHandler(handler: unknown): unknown;
  /** libX11 1.7 and later; without it a lost server connection ends the process */
  XSetIOErrorExitHandler: ((display: unknown, handler: unknown, data: null) => void) | undefined;
  modifierMap(map: unknown): { max_keypermod: number; modifiermap: unknown };
  keycodesOf(map: unknown, count: number): number[];
}

let xlib: XLib | undefined | null;

function optional<T>(make: () => T): T | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}

/** The fields of a decoded `XModifierKeymap` struct. */
function modifierKeymap(decoded: unknown): { max_keypermod: number; modifiermap: unknown } {
  if (
    typeof decoded !== 'object' ||
    decoded === null ||
    !('max_keypermod' in decoded) ||
    typeof decoded.max_keypermod !== 'number'
  ) {
    throw new Error('XModifierKeymap decoded to an unexpected value');
  }
  return {
    max_keypermod: decoded.max_keypermod,
    modifiermap: 'modifiermap' in decoded ? decoded.modifiermap : undefined,
  };
}

/** libX11 through the FFI, loaded once; null when this system has none. */
function loadXLib(): XLib | null {
  if (xlib !== undefined) return xlib;
  try {
    const lib = koffi.load('libX11.so.6');
    const Display = koffi.opaque('Display');
    const DisplayPtr = koffi.pointer(Display);
    const XModifierKeymap = koffi.struct('XModifierKeymap', { max_keypermod: 'int', modifiermap: 'uint8_t *' });
    // named types, used by the prototypes below
    koffi.struct('XErrorEvent', {
      type: 'int',
      display: DisplayPtr,
      resourceid: 'unsigned long',
      serial: 'unsigned long',
      error_code: 'uint8_t',
      request_code: 'uint8_t',
      minor_code: 'uint8_t',
    });
    koffi.proto('int XErrorHandlerProto(Display *display, XErrorEvent *event)');
    koffi.proto('int XIOErrorHandlerProto(Display *display)');
    koffi.proto('void XIOErrorExitHandlerProto(Display *display, void *data)');
    xlib = {
      XOpenDisplay: lib.func('Display *XOpenDisplay(const char *name)'),
      XCloseDisplay: lib.func('int XCloseDisplay(Display *display)'),
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(Display *display)'),
      XStringToKeysym: lib.func('unsigned long XStringToKeysym(const char *name)'),
      XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(Display *display, unsigned long keysym)'),
      XGrabKey: lib.func(
        'int XGrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pointer_mode, int keyboard_mode)',
      ),
      XUngrabKey: lib.func(
        'int XUngrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window)',
      ),
      XSync: lib.func('int XSync(Display *display, int discard)'),
      XPending: lib.func('int XPending(Display *display)'),
      XNextEvent: lib.func('int XNextEvent(Display *display, _Out_ uint8_t *event)'),
      XGetModifierMapping: lib.func('XModifierKeymap *XGetModifierMapping(Display *display)'),
      XFreeModifiermap: lib.func('int XFreeModifiermap(XModifierKeymap *map)'),
      XSetErrorHandler: lib.func('void *XSetErrorHandler(XErrorHandlerProto *handler)'),
      XSetIOErrorHandler: lib.func('void *XSetIOErrorHandler(XIOErrorHandlerProto *handler)'),
      XSetIOErrorExitHandler: optional(() =>
        lib.func('void XSetIOErrorExitHandler(Display *display, XIOErrorExitHandlerProto *handler, void *data)'),
      ),
      modifierMap: (map) => modifierKeymap(koffi.decode(map, XModifierKeymap)),
      keycodesOf: (map, count) =>
        koffi.decode(modifierKeymap(koffi.decode(map, XModifierKeymap)).modifiermap, 'uint8_t', count) as number[],
    };
  } catch {
    xlib = null;
  }
  return xlib;
}

interface Grab {
  keycode: number;
  modifiers: number;
  action: () => void;
}

/**
 * Global key combinations on X11: a passive key grab on the root window, so the X server
 * sends the press to this connection whichever window has the focus. A combination that
 * another client grabbed already fails with BadAccess, which the error handler records
 * (without a handler Xlib would end the process). Each combination is grabbed with and
 * without Caps Lock and Num Lock, since the server compares the whole modifier state.
 */
export class X11GlobalKeys implements GlobalKeyShell {
  private display: unknown;
  private root: number | bigint = 0;
  private numLockMask = 0;
  private readonly grabs = new Map<string, Grab>();
  private poller: ReturnType<typeof setInterval> | undefined;
  private lastError = 0;
  private dead = false;
  private warned = false;
  private readonly event = Buffer.alloc(XEVENT_SIZE);
  private handlers: unknown[] = [];

  constructor(
    private readonly displayName: string | undefined,
    private readonly log: Logger,
  ) {}

  register(accelerator: string, action: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    const name = formatAccelerator(parsed);
    if (this.grabs.has(name)) return false;
    const x = this.connect();
    if (!x) return false;
    const keycode = this.keycodeOf(x, parsed);
    if (!keycode) throw new Error(`the keyboard has no key for "${accelerator}"`);
    const modifiers = this.modifiersOf(parsed);
    this.lastError = 0;
    for (const extra of this.lockVariants())
      x.XGrabKey(this.display, keycode, modifiers | extra, this.root, 0, GrabModeAsync, GrabModeAsync);
    x.XSync(this.display, 0);
    if (this.lastError !== 0) {
      // some variants may have been granted before the refusal: give them back
      for (const extra of this.lockVariants()) x.XUngrabKey(this.display, keycode, modifiers | extra, this.root);
      x.XSync(this.display, 0);
      this.lastError = 0;
      return false;
    }
    this.grabs.set(name, { keycode, modifiers, action });
    this.startPolling();
    return true;
  }

  unregister(accelerator: string): void {
    const name = formatAccelerator(parseAccelerator(accelerator));
    const grab = this.grabs.get(name);
    if (!grab) return;
    this.grabs.delete(name);
    const x = loadXLib();
    if (x && this.display && !this.dead) {
      for (const extra of this.lockVariants())
        x.XUngrabKey(this.display, grab.keycode, grab.modifiers | extra, this.root);
      x.XSync(this.display, 0);
    }
    if (this.grabs.size === 0) this.stopPolling();
  }

  /** The X connection, opened at first use; undefined (with one console line) when there is none. */
  private connect(): XLib | undefined {
    if (this.dead) return undefined;
    const x = loadXLib();
    if (this.display) return x ?? undefined;
    if (!x || !this.displayName) {
      this.warnOnce(!x ? '无法加载 libX11，全局快捷键不可用' : '没有图形显示，全局快捷键不可用');
      return undefined;
    }
    this.installErrorHandler(x);
    this.display = x.XOpenDisplay(this.displayName);
    if (!this.display) {
      this.warnOnce('无法连接图形显示 ' + this.displayName + '，全局快捷键不可用');
      return undefined;
    }
    this.installExitHandler(x);
    this.root = x.XDefaultRootWindow(this.display);
    this.numLockMask = this.findNumLockMask(x);
    return x;
  }

  /** Errors of requests come here instead of ending the process; BadAccess means another client holds the key. */
  private installErrorHandler(x: XLib): void {
    if (this.handlers.length) return;
    const onError = koffi.register((_display: unknown, event: { error_code: number }) => {
      this.lastError = event.error_code === BadAccess ? BadAccess : event.error_code || -1;
      return 0;
    }, koffi.pointer('XErrorHandlerProto'));
    // the default handler for a lost server ends the process; this one only marks the connection dead
    const onLost = koffi.register(() => {
      this.lost();
      return 0;
    }, koffi.pointer('XIOErrorHandlerProto'));
    this.handlers.push(onError, onLost);
    x.XSetErrorHandler(onError);
    x.XSetIOErrorHandler(onLost);
  }

  /**
   * After a lost server Xlib still calls the exit handler, whose default ends the process;
   * this one returns, so the host carries on without global keys (libX11 1.7 and later).
   */
  private installExitHandler(x: XLib): void {
    if (!x.XSetIOErrorExitHandler) return;
    const onExit = koffi.register(() => this.lost(), koffi.pointer('XIOErrorExitHandlerProto'));
    this.handlers.push(onExit);
    x.XSetIOErrorExitHandler(this.display, onExit, null);
  }

  private lost(): void {
    if (this.dead) return;
    this.dead = true;
    this.stopPolling();
    this.log.console('图形显示连接已断开，全局快捷键不再可用');
  }

  /** The modifier bit that Num Lock sets on this keyboard (commonly Mod2). */
  private findNumLockMask(x: XLib): number {
    const numLock = x.XKeysymToKeycode(this.display, XK_Num_Lock);
    const map = x.XGetModifierMapping(this.display);
    if (!map || !numLock) return 1 << 4;
    try {
      const { max_keypermod } = x.modifierMap(map);
      const codes = x.keycodesOf(map, 8 * max_keypermod);
      const index = codes.indexOf(numLock);
      return index < 0 ? 0 : 1 << Math.floor(index / max_keypermod);
    } finally {
      x.XFreeModifiermap(map);
    }
  }

  private lockVariants(): number[] {
    const n = this.numLockMask;
    return n ? [0, LockMask, n, LockMask | n] : [0, LockMask];
  }

  private keycodeOf(x: XLib, parsed: ParsedAccelerator): number {
    const name = KEYSYM_NAMES[parsed.key] ?? (/^[A-Z]$/.test(parsed.key) ? parsed.key.toLowerCase() : parsed.key);
    // a printable character's keysym is its Latin-1 code
    const keysym = name.length === 1 ? name.charCodeAt(0) : x.XStringToKeysym(name);
    if (!keysym) return 0;
    return x.XKeysymToKeycode(this.display, keysym);
  }

  private modifiersOf(parsed: ParsedAccelerator): number {
    return (parsed.control ? ControlMask : 0) | (parsed.alt ? Mod1Mask : 0) | (parsed.shift ? ShiftMask : 0);
  }

  private startPolling(): void {
    if (this.poller) return;
    this.poller = setInterval(() => this.poll(), POLL_MS);
    this.poller.unref();
  }

  private stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
  }

  /** Reads what the server sent; a grabbed press runs its combination's action. */
  private poll(): void {
    const x = loadXLib();
    if (!x || !this.display || this.dead) return;
    const ignored = ~(LockMask | this.numLockMask);
    while (!this.dead && x.XPending(this.display) > 0) {
      x.XNextEvent(this.display, this.event);
      if (this.event.readInt32LE(0) !== KeyPress) continue;
      const state = this.event.readUInt32LE(KEY_STATE_OFFSET) & ignored & (ShiftMask | ControlMask | Mod1Mask);
      const keycode = this.event.readUInt32LE(KEY_CODE_OFFSET);
      for (const grab of this.grabs.values()) {
        if (grab.keycode !== keycode || grab.modifiers !== state) continue;
        try {
          grab.action();
        } catch (error) {
          this.log.console('快捷键动作失败', error);
        }
      }
    }
  }

  private warnOnce(line: string): void {
    if (this.warned) return;
    this.warned = true;
    this.log.console(line);
  }
}
