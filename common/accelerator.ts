/**
 * Key combination texts ("accelerators"): parts joined by "+", the modifiers first in the
 * order CommandOrControl, Alt, Shift, then the other keys. `Ctrl` is the same part as
 * `CommandOrControl` (the recorder writes the long form, the built-in default the short one).
 */

export const CONTROL_PART = 'CommandOrControl';
export const MODIFIER_PARTS = [CONTROL_PART, 'Alt', 'Shift'] as const;

/** The show/hide combination when the settings name none. */
export const DEFAULT_SHOW_CHAT_SHORTCUT = 'Ctrl+M';

const CONTROL_ALIASES = new Set(['commandorcontrol', 'cmdorctrl', 'ctrl', 'control', 'command', 'cmd']);

/** The named keys other than letters, digits and F1 to F12. */
export const NAMED_KEYS = [
  'Space',
  'Up',
  'Down',
  'Left',
  'Right',
  'Escape',
  'Tab',
  'BackSpace',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Enter',
] as const;
const NAMED_BY_LOWER = new Map<string, string>([
  ...NAMED_KEYS.map((k) => [k.toLowerCase(), k] as [string, string]),
  ['esc', 'Escape'],
  ['return', 'Enter'],
  ['backspace', 'BackSpace'],
]);

export interface ParsedAccelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  /** the one key that is not a modifier: "M", "F5", "Enter", or a printable character such as "/" */
  key: string;
}

/** Thrown for a text that names no key, two keys, or a part no keyboard has. */
export class AcceleratorError extends Error {
  constructor(text: string, why: string) {
    super(`"${text}" is not a key combination: ${why}`);
    this.name = 'AcceleratorError';
  }
}

/** The canonical name of one key part, or undefined when it names no key. */
function keyName(part: string): string | undefined {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-2])$/i.test(part)) return part.toUpperCase();
  const named = NAMED_BY_LOWER.get(part.toLowerCase());
  if (named) return named;
  // another printable character, as the recorder writes it (for example "/" or ",")
  if (part.length === 1 && part >= '!' && part <= '~') return part;
  return undefined;
}

/** Reads a combination that a system could register: modifiers and exactly one key. */
export function parseAccelerator(text: string): ParsedAccelerator {
  const parsed: ParsedAccelerator = { control: false, alt: false, shift: false, key: '' };
  // "+" itself can be the key: "Ctrl++" ends in an empty part after the separator
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  for (const raw of parts) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    if (CONTROL_ALIASES.has(lower)) parsed.control = true;
    else if (lower === 'alt' || lower === 'option') parsed.alt = true;
    else if (lower === 'shift') parsed.shift = true;
    else {
      const key = part === '+' ? '+' : keyName(part);
      if (!key) throw new AcceleratorError(text, `unknown part "${part}"`);
      if (parsed.key) throw new AcceleratorError(text, 'more than one key besides the modifiers');
      parsed.key = key;
    }
  }
  if (!parsed.key) throw new AcceleratorError(text, 'no key besides the modifiers');
  return parsed;
}

/** The canonical text of a parsed combination ("CommandOrControl+Shift+K"). */
export function formatAccelerator(parsed: ParsedAccelerator): string {
  const parts: string[] = [];
  if (parsed.control) parts.push(CONTROL_PART);
  if (parsed.alt) parts.push('Alt');
  if (parsed.shift) parts.push('Shift');
  parts.push(parsed.key);
  return parts.join('+');
}

/** The canonical text of a combination, or the text itself when it cannot be read. */
export function canonicalAccelerator(text: string): string {
  try {
    return formatAccelerator(parseAccelerator(text));
  } catch {
    return text;
  }
}

/** Whether two texts name the same combination (Ctrl and CommandOrControl alike, any case). */
export function sameAccelerator(a: string, b: string): boolean {
  return canonicalAccelerator(a) === canonicalAccelerator(b);
}

/** The text shown to the user: `CommandOrControl` written as "Ctrl". */
export function displayAccelerator(text: string): string {
  return text
    .split('+')
    .map((part) => (part === CONTROL_PART ? 'Ctrl' : part))
    .join('+');
}

const KEY_PARTS: Record<string, string> = {
  Control: CONTROL_PART,
  Meta: CONTROL_PART,
  Alt: 'Alt',
  Shift: 'Shift',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Enter: 'Enter',
};

/** The part a pressed key (`KeyboardEvent.key`) gives: named keys by their names, any other key its text in upper case. */
export function keyPart(key: string): string {
  return KEY_PARTS[key] ?? key.toUpperCase();
}
