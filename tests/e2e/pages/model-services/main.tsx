// The message view, the composer (with its provider choice) and the workspace's dialogs, served by the real host.
import '../../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { Composer } from '../../../../ui/chat/Composer.tsx';
import { MessageList } from '../../../../ui/chat/MessageList.tsx';
import { WorkspaceDialogs } from '../../../../ui/dialogs.tsx';
import { chat } from '../../../../ui/stores/chat.ts';

// Put on window because a browser test can only reach the page's chat store through a global.
Object.assign(window, {
  servicesTest: {
    // The session must already hold a message, otherwise the destructuring throws. Picking out
    // these fields leaves a small object that can be passed back to the test.
    lastAnswer: () => {
      const { content, error, generating, aiProvider, model } = chat.sessions.currentSession().messages.at(-1)!;
      return { content, error, generating, aiProvider, model };
    },
  },
});

// The dialogs sit beside the column, not in it, so they take no part in its full-height layout.
createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        width: 900,
        margin: '0 auto',
        background: '#f7f8fa',
      }}
    >
      <MessageList welcome={<div data-testid="welcome" style={{ flex: 1 }} />} />
      <Composer />
    </div>
    <WorkspaceDialogs />
  </ConfigProvider>,
);
