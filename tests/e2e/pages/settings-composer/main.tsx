// The composer beside the settings dialog, served by the real host: the dialog's saves reach the composer at once.
import '../../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { Composer } from '../../../../ui/chat/Composer.tsx';
import { MessageList } from '../../../../ui/chat/MessageList.tsx';
import { SettingsDialog } from '../../../../ui/settings/SettingsDialog.tsx';
import { settingsDialogStore } from '../../../../ui/stores/settings-dialog.ts';
import { chat } from '../../../../ui/wiring.ts';

// The tests open the dialog through its store, so no button for it is needed on the page.
Object.assign(window, {
  settingsComposer: {
    open: () => settingsDialogStore.getState().openModal(),
    close: () => settingsDialogStore.getState().closeModal(),
    ollamaModel: () => chat.settings.get().ollamaModel,
    // Works from the stored settings and replaces `ollamaModel` alone, so whatever the dialog
    // saved before stays.
    chooseModel: (ollamaModel: string) => chat.settings.set((stored) => ({ ...stored, ollamaModel })),
    // Reads the selected session and leaves out the answers, so a test can tell from the list
    // whether a key press sent the text, and in which order.
    userMessages: () =>
      chat.sessions
        .currentSession()
        .messages.filter((m) => m.role === 'user')
        .map((m) => m.content),
  },
});

// The dialog is mounted beside the column and not in it, so opening it leaves the layout of the
// list and the composer alone.
createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', width: 900, margin: '0 auto' }}>
      <MessageList welcome={<div style={{ flex: 1 }} />} />
      <Composer />
    </div>
    <SettingsDialog />
  </ConfigProvider>,
);
