import { keyPart } from '../../common/accelerator.ts';

/** The parts of a key press that the send shortcut is matched against. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift']);

/** The pressed combination: Ctrl (CommandOrControl on a Mac), Alt, Shift, then the key's name. */
export function pressedCombination(press: KeyPress, mac: boolean): string[] {
  const parts: string[] = [];
  if (press.ctrlKey || press.metaKey) parts.push(mac ? 'CommandOrControl' : 'Ctrl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (!MODIFIER_KEYS.has(press.key)) parts.push(keyPart(press.key));
  return parts;
}

// CommandOrControl and Ctrl are one part
const normalise = (part: string) => (part === 'CommandOrControl' ? 'Ctrl' : part);

/**
 * Whether a key press is the configured send shortcut ("Enter" when none is set): the same
 * number of parts, every configured part among the pressed ones, in any order.
 */
export function isSendShortcut(configured: string | undefined, press: KeyPress, mac: boolean): boolean {
  const wanted = (configured || 'Enter').split('+').map(normalise);
  const pressed = pressedCombination(press, mac).map(normalise);
  return wanted.length === pressed.length && wanted.every((part) => pressed.includes(part));
}
