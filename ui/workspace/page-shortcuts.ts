import { Channels } from '../../common/host-contract.ts';
import { focusComposer } from '../chat/composer-focus.ts';
import { copyAnswer } from '../chat/MessageItem.tsx';
import { installAppShortcuts, reportAnswerStreaming } from './app-shortcuts.ts';
import { startNewChat } from './session-actions.ts';
import { bridge, chat } from '../wiring.ts';

const streamingOnScreen = () => chat.sessions.currentSession().messages.some((m) => m.generating);

function stopAnswerOnScreen(): boolean {
  if (!streamingOnScreen()) return false;
  chat.engine.stop(chat.sessions.currentId());
  return true;
}

function watchSessions(listener: () => void): () => void {
  const offList = chat.sessions.subscribe(listener);
  const offSelect = chat.sessions.onSelect(listener);
  return () => {
    offList();
    offSelect();
  };
}

/**
 * The workspace's own shortcuts on the page, the streaming state the host needs for its Esc,
 * and the host's word to stop (its held Esc, pressed while an answer streams). Answers the removal.
 */
export function startPageShortcuts(): () => void {
  const offs = [
    installAppShortcuts(window, {
      newChat: startNewChat,
      focusComposer,
      stopAnswer: stopAnswerOnScreen,
      copyLastAnswer: () => {
        const last = chat.sessions
          .currentMessages()
          .reverse()
          .find((m) => m.role === 'assistant' && !m.generating);
        if (last) void copyAnswer(last.content);
      },
    }),
    reportAnswerStreaming(watchSessions, streamingOnScreen, (streaming) =>
      bridge.signal(Channels.answerStreaming, streaming),
    ),
    bridge.on(Channels.stopAnswer, () => void stopAnswerOnScreen()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
