/**
 * The settings dialog on a page of its own, with the page's real bridge and chat engine.
 * The test opens it through its store or with a click on a button, as the session list does,
 * and reads the page's keys that got past it. A disabled recorder stands beside it.
 */
import '../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { SettingsDialog } from '../../../ui/settings/SettingsDialog.tsx';
import { ShortcutRecorder } from '../../../ui/settings/ShortcutRecorder.tsx';
import { settingsDialogStore } from '../../../ui/stores/settings-dialog.ts';
import { chat } from '../../../ui/wiring.ts';

const seen = { keys: [] as string[] };
addEventListener('keydown', (e) => seen.keys.push(e.key));

Object.assign(window, {
  settingsTest: {
    open: () => settingsDialogStore.getState().openModal(),
    isOpen: () => settingsDialogStore.getState().open,
    settings: () => chat.settings.get(),
    seen,
  },
});

createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <button data-testid="elsewhere">elsewhere</button>
    <button data-testid="open-settings" onClick={() => settingsDialogStore.getState().openModal()}>
      settings
    </button>
    <ShortcutRecorder data-testid="shortcut-disabled" value="CommandOrControl+Alt+J" disabled style={{ width: 200 }} />
    <SettingsDialog />
  </ConfigProvider>,
);
