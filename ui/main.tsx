// translations are set up before any store is made
import '../i18n/index.ts';
import { createRoot } from 'react-dom/client';
import { Channels, HostOps } from '../common/host-contract.ts';
import { App } from './App.tsx';
import type { Route } from './stores/page.ts';
import { installHostChannels } from './page/host-channels.ts';
import { t } from '../i18n/index.ts';
import { installPageGuard } from './page/page-guard.ts';
import { appStateStore, bridge } from './wiring.ts';

installPageGuard(window);
installHostChannels(bridge, {
  document,
  clipboard: navigator.clipboard,
  messageBox: (text) => appStateStore.getState().messageBox(text),
  t,
});

// the window cannot be made transparent everywhere, so the document fades itself
bridge.on(Channels.windowOpacity, (opacity) => {
  document.documentElement.style.opacity = String(opacity);
});

try {
  bridge.sync(HostOps.getLang);
} catch (error) {
  console.error('getLang failed', error);
}

// the window's loading cover stays while the host runs its start check on "/init"
let coverRemoved = false;
function onScreen(route: Route): void {
  if (coverRemoved || route === '/init') return;
  coverRemoved = true;
  window.postMessage({ payload: 'removeLoading' }, location.origin);
}

createRoot(document.getElementById('root')!).render(<App onMounted={() => bridge.pageReady()} onScreen={onScreen} />);
