/**
 * The knowledge manager, its progress dialog and the missing-embedding-model prompt as the
 * workspace mounts them, with the page's chat engine. The test drives it through
 * `window.knowledgeTest`.
 */
import '../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { GlobalDialog } from '../../../ui/components/GlobalDialog.tsx';
import { ToastView } from '../../../ui/components/ToastView.tsx';
import { EmbedModelPrompt } from '../../../ui/knowledge/EmbedModelPrompt.tsx';
import { KnowledgeManagerDialog } from '../../../ui/knowledge/KnowledgeManagerDialog.tsx';
import { embedModelPromptStore } from '../../../ui/stores/embed-model-prompt.ts';
import { knowledgeManagerStore, watchFinishedUploads } from '../../../ui/stores/knowledge-manager.ts';
import { modelManagerStore } from '../../../ui/stores/model-manager.ts';
import { chat } from '../../../ui/wiring.ts';

const finished: string[] = [];
watchFinishedUploads((key) => finished.push(key));

/** Asks a question in a new session linked to the category and answers the reply. */
async function ask(categoryId: number, text: string) {
  const created = chat.sessions.createSession('chat');
  const session = { ...created, knowledgeId: categoryId };
  chat.sessions.replaceSession(session);
  await chat.engine.sendUserMessage({
    sessionId: session.id,
    message: chat.sessions.newMessage('user', text),
    needsAnswer: true,
    knowledgeId: chat.engine.linkedKnowledgeId(session),
  });
  const { content, error } = chat.sessions.findSession(session.id)!.messages.at(-1)!;
  return { content, error };
}

Object.assign(window, {
  knowledgeTest: {
    openManager: () => knowledgeManagerStore.getState().openModal(),
    openPrompt: () => embedModelPromptStore.getState().openModal(),
    modelManager: () => {
      const { open, autoSwitchToKnowledge } = modelManagerStore.getState();
      return { open, autoSwitchToKnowledge };
    },
    finished: () => [...finished],
    ask,
  },
});

createRoot(document.getElementById('root')!).render(
  <ConfigProvider>
    <KnowledgeManagerDialog />
    <EmbedModelPrompt />
    <GlobalDialog />
    <ToastView />
  </ConfigProvider>,
);
