/** The theme the user chose in the settings (`Settings.theme`); any other stored value follows the system. */
export type ThemeChoice = 'Light' | 'Dark' | 'FollowSystem';

/** The colour set the page shows. */
export type AppliedTheme = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['FollowSystem', 'Light', 'Dark'];

/** The Chinese source text of each choice, as the settings dialog shows it. */
export const THEME_LABELS: Record<ThemeChoice, string> = {
  FollowSystem: '跟随系统',
  Light: '浅色',
  Dark: '深色',
};

export const SYSTEM_DARK_QUERY = '(prefers-color-scheme: dark)';

/** The stored choice, read leniently: a value this build does not know (older builds stored numbers) follows the system. */
export function themeChoice(stored: unknown): ThemeChoice {
  return stored === 'Light' || stored === 'Dark' ? stored : 'FollowSystem';
}

/** The colour set for a choice, given whether the system asks for dark colours. */
export function appliedTheme(choice: ThemeChoice, systemDark: boolean): AppliedTheme {
  if (choice === 'FollowSystem') return systemDark ? 'dark' : 'light';
  return choice === 'Dark' ? 'dark' : 'light';
}
