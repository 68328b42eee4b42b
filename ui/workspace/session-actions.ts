import type { Session } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';
import { focusComposer } from '../chat/composer-focus.ts';
import { chat, toastStore } from '../wiring.ts';

/** "添加新对话": a new chat, unless the current one is a chat nobody has written in yet; the composer takes the focus. */
export function startNewChat(): void {
  const current = chat.sessions.currentSession();
  if (current.type === 'chat' && current.messages.length === 0) chat.sessions.selectSession(current.id);
  else chat.sessions.createSession('chat');
  focusComposer();
}

/** "删除会话": the session goes at once; the toast offers to bring it back, messages and all, for a few seconds. */
export function deleteWithUndo(session: Session): void {
  const removed = chat.sessions.removeSession(session);
  if (!removed) return;
  toastStore.getState().showToast(t('已删除会话“XXX”', { name: removed.session.name }), {
    label: t('撤销'),
    run: () => chat.sessions.restoreSession(removed),
  });
}
