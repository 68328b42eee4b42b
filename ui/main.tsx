// translations are set up before any store is made
import '../i18n/index.ts';
import { createRoot } from 'react-dom/client';
import { PageChannels } from '../common/bridge-wire.ts';
import { App } from './App.tsx';
import { HostOps } from '../common/host-operations.ts';
import { bridge } from './bridge/page.ts';
import { installHostChannels } from './host-channels.ts';
import { t } from '../i18n/index.ts';
import { appStateStore } from './stores/index.ts';
import { installPageGuard } from './page-guard.ts';

installPageGuard(window);
installHostChannels(bridge, {
  document,
  clipboard: navigator.clipboard,
  messageBox: (text) => appStateStore.getState().messageBox(text),
  t,
});

// the window cannot be made transparent everywhere, so the document fades itself
bridge.on(PageChannels.windowOpacity, (opacity) => {
  document.documentElement.style.opacity = String(opacity);
});

try {
  bridge.sync(HostOps.getLang);
} catch (error) {
  console.error('getLang failed', error);
}

let firstScreenUp = false;
function onFirstScreen(): void {
  if (firstScreenUp) return;
  firstScreenUp = true;
  window.postMessage({ payload: 'removeLoading' }, location.origin);
  bridge.pageReady();
}

createRoot(document.getElementById('root')!).render(<App onFirstScreen={onFirstScreen} />);
