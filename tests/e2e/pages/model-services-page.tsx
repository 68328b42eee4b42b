/**
 * A page with the provider choice and the model services dialog as the workspace shows them,
 * over the page's own chat engine. `window.servicesTest` sends a question through the pipeline
 * and reads the current session back, in place of the composer and the message view.
 */
import '../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { ModelServicesDialog } from '../../../ui/providers/ModelServicesDialog.tsx';
import { ProviderSelect } from '../../../ui/providers/ProviderSelect.tsx';
import { chat } from '../../../ui/stores/chat.ts';

function ask(text: string): Promise<void> {
  return chat.engine.sendUserMessage({
    sessionId: chat.sessions.currentId(),
    message: chat.sessions.newMessage('user', text),
    needsAnswer: true,
    knowledgeId: 0,
  });
}

function lastAnswer() {
  const { content, error, generating, aiProvider, model } = chat.sessions.currentSession().messages.at(-1)!;
  return { content, error, generating, aiProvider, model };
}

Object.assign(window, { servicesTest: { ask, lastAnswer } });

createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <div style={{ padding: 16, display: 'flex', alignItems: 'center', gap: 8 }} data-part="composer-tools">
      <span>llama3.2</span>
      <ProviderSelect />
    </div>
    <ModelServicesDialog />
  </ConfigProvider>,
);
