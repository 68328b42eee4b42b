import type { Settings } from '../../common/chat.ts';
import { themeChoice, type ThemeChoice } from '../theme/theme.ts';

/** The fields the settings dialog edits, loaded afresh at every opening. */
export interface WorkingCopy {
  changeTogether: boolean;
  maxTokens: number;
  openaiMaxContextMessageCount: number;
  temperature: number;
  fontSize: number;
  showChatShortcut: string;
  sendShortcut: string;
  theme: ThemeChoice;
  aiProvider: Settings['aiProvider'];
}

export const MAX_TOKENS_DEFAULT = 4096;

/** The ranges of the three number rows: slider step, and the range the number box holds to. */
export const RANGES = {
  maxTokens: { min: 2048, max: 32768, step: 100 },
  openaiMaxContextMessageCount: { min: 1, max: 22, step: 1 },
  temperature: { min: 0, max: 2, step: 0.01 },
} as const;

export const FONT_SIZES = [12, 14, 16, 18, 20, 22, 24, 26] as const;

/** The working copy of the effective settings: a context length of 0 or none opens as 4096, empty shortcuts stay empty. */
export function loadWorkingCopy(settings: Settings): WorkingCopy {
  return {
    changeTogether: settings.changeTogether,
    maxTokens: settings.maxTokens || MAX_TOKENS_DEFAULT,
    openaiMaxContextMessageCount: settings.openaiMaxContextMessageCount,
    temperature: settings.temperature,
    fontSize: settings.fontSize,
    showChatShortcut: settings.showChatShortcut ?? '',
    sendShortcut: settings.sendShortcut ?? '',
    theme: themeChoice(settings.theme),
    aiProvider: settings.aiProvider,
  };
}

/** The stored settings with the dialog's fields replaced by the working copy; every other field unchanged. */
export function applyWorkingCopy<T extends object>(stored: T, copy: WorkingCopy): T & WorkingCopy {
  return { ...stored, ...copy };
}

/** A number box entry: empty or 0 leaves the value as it was. */
export function acceptedEntry(entry: number | null | undefined, previous: number): number {
  return entry === null || entry === undefined || entry === 0 || Number.isNaN(entry) ? previous : entry;
}

/** The version of `versionInfo` (product number, three version digits, channel): its characters 4 to 6 joined by dots. */
export function versionText(versionInfo: unknown): string {
  return typeof versionInfo === 'string' ? versionInfo.slice(3, 6).split('').join('.') : '';
}
