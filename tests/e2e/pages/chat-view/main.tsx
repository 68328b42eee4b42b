// The message view and the composer on their own, served by the real host for browser tests.
import '../../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { Composer } from '../../../../ui/chat/Composer.tsx';
import { MessageList } from '../../../../ui/chat/MessageList.tsx';
import { embedModelPromptStore } from '../../../../ui/stores/embed-model-prompt.ts';
import { knowledgeManagerStore } from '../../../../ui/stores/knowledge-manager.ts';
import { modelManagerStore } from '../../../../ui/stores/model-manager.ts';
import { promptOptimizerStore } from '../../../../ui/stores/prompt-optimizer.ts';
import { knowledgeCall, writeSetting } from '../../../../engine/host-calls.ts';
import type { SettingKey, SettingValues } from '../../../../common/settings-keys.ts';
import type { KnowledgeMethod } from '../../../../common/host-contract.ts';
import { bridge, chat } from '../../../../ui/wiring.ts';

// anything an answer manages to run reports here
const ran: string[] = [];
// Hung on `window` because the tests reach the page through `page.evaluate`. `xssRan` is the very
// array the handlers push to, so a later read sees what ran after this assignment.
Object.assign(window, {
  xssRan: ran,
  xss: (id: unknown) => ran.push(String(id)),
  chatView: {
    // Builds new session and message objects without `cancel`, so what a test reads back is plain
    // message data and editing those lists leaves the store's own lists as they were.
    sessions: () =>
      chat.sessions.sessions().map((s) => ({ ...s, messages: s.messages.map(({ cancel: _c, ...m }) => m) })),
    newSession: () => chat.sessions.createSession('chat').id,
    /** a session holding `count` earlier messages, selected */
    longSession: (count: number) => {
      const session = chat.sessions.newSession();
      // Even indexes are questions and odd ones answers: a `count` of 4 gives Question 0, Answer
      // 1, Question 2, Answer 3. An odd count ends on an unanswered question, and 0 gives an empty
      // session. The ids start at `long-0` on each call, so two long sessions share message ids.
      session.messages = Array.from({ length: count }, (_, i) => ({
        id: 'long-' + i,
        role: i % 2 ? ('assistant' as const) : ('user' as const),
        content:
          i % 2 ? `Answer ${i}\n\n- a point\n- another point\n\n\`\`\`js\nlet x = ${i};\n\`\`\`` : `Question ${i}`,
      }));
      // Added once its messages are in place, so the store receives the session complete.
      chat.sessions.addSession(session);
      return session.id;
    },
    select: (id: string) => chat.sessions.selectSession(id),
    settings: () => chat.settings.get(),
    // A shallow merge: a key in `patch` replaces the stored value whole, and keys it does not name
    // stay.
    setSettings: (patch: Record<string, unknown>) => chat.settings.set((stored) => ({ ...stored, ...patch })),
    writeSetting: <K extends SettingKey>(key: K, value: SettingValues[K]) => writeSetting(bridge, key, value),
    /** a knowledge-store operation of the host, as the knowledge manager calls it */
    knowledge: (method: KnowledgeMethod, data: never) => knowledgeCall(bridge, method, data),
    // the dialogs' screens come from elsewhere: tests read and play their stores
    optimizer: promptOptimizerStore,
    modelManager: modelManagerStore,
    embedPrompt: embedModelPromptStore,
    knowledgeManager: knowledgeManagerStore,
  },
});
// Records the call and returns at once, so no native dialog holds up the page; `alert(1)` leaves
// `alert:1` in `ran`.
window.alert = (text?: unknown) => void ran.push('alert:' + String(text));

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
      <MessageList
        welcome={
          <div data-testid="welcome" style={{ flex: 1 }}>
            welcome
          </div>
        }
      />
      <Composer />
    </div>
  </ConfigProvider>,
);
