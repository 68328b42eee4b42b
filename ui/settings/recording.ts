import { MODIFIER_PARTS } from '../../common/accelerator.ts';

/** How long the recorder waits after the last key before it finishes. */
export const RECORD_PAUSE_MS = 800;
export const MAX_RECORDED_KEYS = 3;

export const NOTICE_SHIFT_ENTER = 'Shift + Enter 组合键跟换行冲突，请选择其他快捷键组合';
export const NOTICE_INVALID = '无效的快捷键组合!请包含至少一个修饰键(Ctrl/Alt/Shift)或功能键';
export const NOTICE_CONFLICT = '快捷键XXX与系统或其他应用程序冲突,请选择其他组合';

const MODIFIERS: ReadonlySet<string> = new Set(MODIFIER_PARTS);
const isFunctionKey = (part: string) => /^F([1-9]|1[0-2])$/.test(part);

/**
 * The pressed keys after one more press: a key already in the list adds nothing, and a
 * new key when the list is full is ignored. Answers undefined when the press is ignored
 * entirely, so the caller neither shows nor restarts anything.
 */
export function addKey(list: readonly string[], part: string): readonly string[] | undefined {
  if (list.includes(part)) return list;
  if (list.length >= MAX_RECORDED_KEYS) return undefined;
  return [...list, part];
}

/** The combination text of the pressed keys: modifiers in their fixed order, then the others as pressed. */
export function combinationText(list: readonly string[]): string {
  const modifiers = MODIFIER_PARTS.filter((m) => list.includes(m));
  const others = list.filter((part) => !MODIFIERS.has(part));
  return [...modifiers, ...others].join('+');
}

export type RecordingResult = { valid: true; combination: string } | { valid: false; notice: string };

/** Whether the pressed keys make a combination the recorder accepts, and the notice when not. */
export function judgeKeys(list: readonly string[]): RecordingResult {
  const invalid = { valid: false as const, notice: NOTICE_INVALID };
  if (list.length > MAX_RECORDED_KEYS) return invalid;
  if (list.length === 2 && list.includes('Shift') && list.includes('Enter'))
    return { valid: false, notice: NOTICE_SHIFT_ENTER };
  if (list.length === 1 && list[0] === 'Enter') return { valid: true, combination: 'Enter' };
  if (list.some((part) => MODIFIERS.has(part) || isFunctionKey(part)))
    return { valid: true, combination: combinationText(list) };
  return invalid;
}
