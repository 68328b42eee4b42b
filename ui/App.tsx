import { useEffect, type ComponentType } from 'react';
import { GlobalDialog } from './components/GlobalDialog.tsx';
import { PageMenuView } from './components/PageMenuView.tsx';
import { ToastView } from './components/ToastView.tsx';
import { DeployScreen } from './deploy/DeployScreen.tsx';
import { StoreDialogs } from './screens/StoreDialogs.tsx';
import { InitScreen } from './screens/InitScreen.tsx';
import { ChatWorkspace } from './workspace/ChatWorkspace.tsx';
import type { Route } from './stores/page.ts';
import { usePageStore } from './hooks/stores.ts';
import { ThemeProvider } from './theme/ThemeProvider.tsx';
import { deployStore } from './wiring.ts';

/** The workspace; a deployment that has just finished left the runtime serving, so no `check_ollama` follows it. */
function Workspace() {
  return <ChatWorkspace runtimeJustDeployed={deployStore.getState().phase === 'complete'} />;
}

/** The screen of each route the host can set. */
const SCREENS: Record<Route, ComponentType> = {
  '/init': InitScreen,
  '/deploy': DeployScreen,
  '/': Workspace,
};

/**
 * `onMounted` once the document's first screen is up; `onScreen` with each route whose
 * screen is up.
 */
export function App({ onMounted, onScreen }: { onMounted(): void; onScreen(route: Route): void }) {
  const route = usePageStore((s) => s.route);
  const Screen = SCREENS[route];
  useEffect(() => onMounted(), [onMounted]);
  useEffect(() => onScreen(route), [onScreen, route]);
  return (
    <ThemeProvider>
      <Screen />
      <StoreDialogs />
      <ToastView />
      <GlobalDialog />
      <PageMenuView />
    </ThemeProvider>
  );
}
