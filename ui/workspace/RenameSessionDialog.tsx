import { Input, Modal } from 'antd';
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { chat } from '../wiring.ts';

function storedName(sessionId: string | null): string {
  return sessionId ? (chat.sessions.findSession(sessionId)?.name ?? '') : '';
}

/**
 * Renames the session `sessionId` (null: closed). The field starts with the session's
 * name each time the dialog opens; the confirmed text is stored as typed, empty too.
 */
export function RenameSessionDialog({ sessionId, onClose }: { sessionId: string | null; onClose(): void }) {
  const [name, setName] = useState(() => storedName(sessionId));
  // a new opening starts from the stored name (during render, when the session changes)
  const [openedFor, setOpenedFor] = useState(sessionId);
  if (sessionId !== openedFor) {
    setOpenedFor(sessionId);
    if (sessionId) setName(storedName(sessionId));
  }

  const confirm = () => {
    const session = sessionId ? chat.sessions.findSession(sessionId) : undefined;
    // a session removed meanwhile is left alone
    if (session) chat.sessions.replaceSession({ ...session, name });
    onClose();
  };

  return (
    <Modal
      open={sessionId !== null}
      width={300}
      centered
      closable={false}
      keyboard={false}
      maskClosable={false}
      okText={t('确定')}
      cancelText={t('取消')}
      onOk={confirm}
      onCancel={onClose}
      destroyOnHidden
      wrapClassName="rename-session-dialog"
    >
      <label className="rename-session-label">
        {t('会话名称')}
        <Input
          data-testid="rename-input"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onPressEnter={confirm}
        />
      </label>
    </Modal>
  );
}
