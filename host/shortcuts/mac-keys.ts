/*
 * Registers system-wide key combinations with Carbon through koffi and runs a JavaScript action
 * when one is pressed. Registering normalises the combination, makes sure the shared event handler
 * is installed, obtains a native reference and stores it with the action under a numeric id. A
 * timer then pumps queued events to Carbon's dispatcher, which calls the handler, and the handler
 * finds the action by that id. The map of registered keys also governs the timer, which starts
 * with the first entry and stops when the last one is removed.
 */
import koffi from 'koffi';
import { formatAccelerator, parseAccelerator, type ParsedAccelerator } from '../../common/accelerator.ts';
import type { Logger } from '../base/log.ts';
import type { GlobalKeyShell } from '../ports/desktop-shell.ts';

const POLL_MS = 20;
const cmdKey = 0x100;
const shiftKey = 0x200;
const optionKey = 0x800;
const eventHotKeyExistsErr = -9878;
/**
 * Packs four characters into one big-endian number, as Carbon's type codes expect: 'hkid' becomes
 * 0x686B6964. The final shift turns JavaScript's signed 32-bit result into the unsigned value that
 * a uint32 parameter needs.
 */
const fourCC = (text: string) => text.split('').reduce((n, c) => (n << 8) | c.charCodeAt(0), 0) >>> 0;
const kEventClassKeyboard = fourCC('keyb');
const kEventHotKeyPressed = 5;
const kEventParamDirectObject = fourCC('----');
const typeEventHotKeyID = fourCC('hkid');
const SIGNATURE = fourCC('TVRM');

/** Virtual key codes of the ANSI keyboard (Events.h). */
const KEY_CODES: Record<string, number> = {
  A: 0x00,
  S: 0x01,
  D: 0x02,
  F: 0x03,
  H: 0x04,
  G: 0x05,
  Z: 0x06,
  X: 0x07,
  C: 0x08,
  V: 0x09,
  B: 0x0b,
  Q: 0x0c,
  W: 0x0d,
  E: 0x0e,
  R: 0x0f,
  Y: 0x10,
  T: 0x11,
  '1': 0x12,
  '2': 0x13,
  '3': 0x14,
  '4': 0x15,
  '6': 0x16,
  '5': 0x17,
  '9': 0x19,
  '7': 0x1a,
  '8': 0x1c,
  '0': 0x1d,
  O: 0x1f,
  U: 0x20,
  I: 0x22,
  P: 0x23,
  L: 0x25,
  J: 0x26,
  K: 0x28,
  N: 0x2d,
  M: 0x2e,
  Enter: 0x24,
  Tab: 0x30,
  Space: 0x31,
  BackSpace: 0x33,
  Escape: 0x35,
  F1: 0x7a,
  F2: 0x78,
  F3: 0x63,
  F4: 0x76,
  F5: 0x60,
  F6: 0x61,
  F7: 0x62,
  F8: 0x64,
  F9: 0x65,
  F10: 0x6d,
  F11: 0x67,
  F12: 0x6f,
  Insert: 0x72,
  Home: 0x73,
  PageUp: 0x74,
  Delete: 0x75,
  End: 0x77,
  PageDown: 0x79,
  Left: 0x7b,
  Right: 0x7c,
  Down: 0x7d,
  Up: 0x7e,
};

/** The Carbon calls used here, as koffi binds them. */
interface CarbonApi {
  GetApplicationEventTarget(): unknown;
  GetEventDispatcherTarget(): unknown;
  RegisterEventHotKey(
    code: number,
    modifiers: number,
    id: { signature: number; id: number },
    target: unknown,
    options: number,
    ref: unknown[],
  ): number;
  UnregisterEventHotKey(ref: unknown): number;
  InstallEventHandler(
    target: unknown,
    handler: unknown,
    count: number,
    types: { eventClass: number; eventKind: number }[],
    data: null,
    ref: null,
  ): number;
  GetEventParameter(
    event: unknown,
    name: number,
    type: number,
    actual: null,
    size: number,
    actualSize: null,
    out: { signature: number; id: number },
  ): number;
  ReceiveNextEvent(count: number, types: null, timeout: number, pull: number, event: unknown[]): number;
  SendEventToEventTarget(event: unknown, target: unknown): number;
  ReleaseEvent(event: unknown): void;
}

/**
 * Global key combinations on macOS: Carbon's `RegisterEventHotKey` on the application
 * target; eventHotKeyExistsErr means another program holds the combination. Node runs no
 * Carbon event loop, so the host pulls pending events itself every 20 ms and dispatches
 * them, which runs the hot-key handler. `CommandOrControl` is the Command key here.
 */
export class MacGlobalKeys implements GlobalKeyShell {
  private readonly api: CarbonApi;
  /**
   * Keyed by the formatted accelerator, so spellings that format alike share one entry. The id
   * matches incoming events, and the ref is what Carbon needs to unregister.
   */
  private readonly keys = new Map<string, { id: number; ref: unknown; action: () => void }>();
  /**
   * Only ever counts up, so a late event for a removed combination finds no entry instead of
   * running a newer one's action.
   */
  private nextId = 1;
  private poller: ReturnType<typeof setInterval> | undefined;
  private handlerInstalled = false;
  /**
   * Registered with koffi instead of passed inline, because Carbon calls it long after
   * InstallEventHandler has returned.
   */
  private readonly handler: unknown;

  constructor(private readonly log: Logger) {
    const carbon = koffi.load('/System/Library/Frameworks/Carbon.framework/Carbon');
    // These named types must exist before the prototypes below, which refer to them by name.
    koffi.struct('EventHotKeyID', { signature: 'uint32', id: 'uint32' });
    koffi.struct('EventTypeSpec', { eventClass: 'uint32', eventKind: 'uint32' });
    koffi.proto('int32 HotKeyHandlerProto(void *call, void *event, void *data)');
    this.api = {
      GetApplicationEventTarget: carbon.func('void *GetApplicationEventTarget()'),
      GetEventDispatcherTarget: carbon.func('void *GetEventDispatcherTarget()'),
      RegisterEventHotKey: carbon.func(
        'int32 RegisterEventHotKey(uint32 code, uint32 modifiers, EventHotKeyID id, void *target, uint32 options, _Out_ void **ref)',
      ),
      UnregisterEventHotKey: carbon.func('int32 UnregisterEventHotKey(void *ref)'),
      InstallEventHandler: carbon.func(
        'int32 InstallEventHandler(void *target, HotKeyHandlerProto *handler, uint32 count, EventTypeSpec *types, void *data, void **ref)',
      ),
      GetEventParameter: carbon.func(
        'int32 GetEventParameter(void *event, uint32 name, uint32 type, void *actual, size_t size, void *actualSize, _Out_ EventHotKeyID *out)',
      ),
      ReceiveNextEvent: carbon.func(
        'int32 ReceiveNextEvent(uint32 count, void *types, double timeout, uint8 pull, _Out_ void **event)',
      ),
      SendEventToEventTarget: carbon.func('int32 SendEventToEventTarget(void *event, void *target)'),
      ReleaseEvent: carbon.func('void ReleaseEvent(void *event)'),
    };
    this.handler = koffi.register((_call: unknown, event: unknown) => {
      const id: { signature: number; id: number } = { signature: 0, id: 0 };
      // The size 8 covers the two uint32 fields of EventHotKeyID. If the id cannot be read, no
      // action runs.
      if (this.api.GetEventParameter(event, kEventParamDirectObject, typeEventHotKeyID, null, 8, null, id) !== 0)
        return 0;
      for (const entry of this.keys.values()) {
        if (entry.id !== id.id) continue;
        // An exception from an action is logged here so that it does not travel into the native
        // caller.
        try {
          entry.action();
        } catch (error) {
          this.log.console('快捷键动作失败', error);
        }
      }
      return 0;
    }, koffi.pointer('HotKeyHandlerProto'));
  }

  /**
   * Answers false when the combination is already registered here or Carbon refuses it, and throws
   * when the key has no code in the table.
   */
  register(accelerator: string, action: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    const name = formatAccelerator(parsed);
    if (this.keys.has(name)) return false;
    const code = KEY_CODES[parsed.key];
    if (code === undefined) throw new Error(`no key code for "${accelerator}"`);
    this.installHandler();
    // The id is used up even if Carbon refuses: after a refusal with id 1, the next attempt gets
    // 2.
    const id = this.nextId++;
    // A one-element array serves as the out parameter; koffi writes the native reference into its
    // first slot.
    const ref: unknown[] = [null];
    const status = this.api.RegisterEventHotKey(
      code,
      modifiersOf(parsed),
      { signature: SIGNATURE, id },
      this.api.GetApplicationEventTarget(),
      0,
      ref,
    );
    if (status !== 0) {
      if (status !== eventHotKeyExistsErr) this.log.console('RegisterEventHotKey 失败', status);
      return false;
    }
    this.keys.set(name, { id, ref: ref[0], action });
    if (!this.poller) {
      this.poller = setInterval(() => this.pump(), POLL_MS);
      // The timer alone must not keep the process alive.
      this.poller.unref();
    }
    return true;
  }

  /**
   * Does nothing for a combination that is not registered. The handler stays installed after the
   * last removal, so a later registration only has to restart the timer.
   */
  unregister(accelerator: string): void {
    const name = formatAccelerator(parseAccelerator(accelerator));
    const entry = this.keys.get(name);
    if (!entry) return;
    this.keys.delete(name);
    this.api.UnregisterEventHotKey(entry.ref);
    if (this.keys.size === 0 && this.poller) {
      clearInterval(this.poller);
      this.poller = undefined;
    }
  }

  private installHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.api.InstallEventHandler(
      this.api.GetApplicationEventTarget(),
      this.handler,
      1,
      [{ eventClass: kEventClassKeyboard, eventKind: kEventHotKeyPressed }],
      null,
      null,
    );
  }

  private pump(): void {
    const event: unknown[] = [null];
    // Zero types means any event, and a zero timeout returns at once with a non-zero status when
    // the queue is empty, which ends the loop. The pull flag takes the event off the queue and
    // leaves it to this method to release.
    while (this.api.ReceiveNextEvent(0, null, 0, 1, event) === 0) {
      this.api.SendEventToEventTarget(event[0], this.api.GetEventDispatcherTarget());
      this.api.ReleaseEvent(event[0]);
    }
  }
}

/**
 * Combines the modifier bits: control with shift gives 0x100 | 0x200 = 0x300, and no modifiers
 * give 0.
 */
function modifiersOf(parsed: ParsedAccelerator): number {
  return (parsed.control ? cmdKey : 0) | (parsed.alt ? optionKey : 0) | (parsed.shift ? shiftKey : 0);
}
