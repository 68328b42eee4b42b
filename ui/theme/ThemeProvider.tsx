import { ConfigProvider, theme as kitTheme, type ThemeConfig } from 'antd';
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useChatSettings } from '../hooks/chat.ts';
import { SYSTEM_DARK_QUERY, appliedTheme, themeChoice, type AppliedTheme } from './theme.ts';
import './theme.css';

/**
 * The kit's own font list with the system's text font first: on Linux none of its first names
 * exist, and Chromium would then take spaces and digits from the colour emoji font at its end.
 */
const FONT_FAMILY =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif, " +
  "'Apple Color Emoji', 'Segoe UI Emoji', 'Segoe UI Symbol', 'Noto Color Emoji'";

const KIT_THEMES: Record<AppliedTheme, ThemeConfig> = {
  light: { algorithm: kitTheme.defaultAlgorithm, token: { fontFamily: FONT_FAMILY } },
  dark: { algorithm: kitTheme.darkAlgorithm, token: { fontFamily: FONT_FAMILY } },
};

function watchSystem(listener: () => void): () => void {
  const query = window.matchMedia(SYSTEM_DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const systemDark = () => window.matchMedia(SYSTEM_DARK_QUERY).matches;

/** The colour set shown now: the stored choice, or the system's while it follows the system. */
export function useAppliedTheme(): AppliedTheme {
  const choice = themeChoice(useChatSettings().theme);
  const dark = useSyncExternalStore(watchSystem, systemDark);
  return appliedTheme(choice, dark);
}

/** The widget kit's theme for what it draws outside the page's tree (its transient notices). */
function KitTheme({ children }: { children: ReactNode }) {
  return <ConfigProvider theme={KIT_THEMES[useAppliedTheme()]}>{children}</ConfigProvider>;
}
ConfigProvider.config({ holderRender: (children) => <KitTheme>{children}</KitTheme> });

/**
 * Applies the theme: `data-theme` on the root element picks the page's colour variables
 * (theme.css), and the widget kit draws with its light or dark algorithm.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const applied = useAppliedTheme();
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = applied;
  }, [applied]);
  return <ConfigProvider theme={KIT_THEMES[applied]}>{children}</ConfigProvider>;
}
