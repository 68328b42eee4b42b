import {
  CustomerServiceOutlined,
  DatabaseOutlined,
  DeleteOutlined,
  DownloadOutlined,
  EditOutlined,
  EllipsisOutlined,
  MenuFoldOutlined,
  PlusOutlined,
  ReadOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import { Button, Divider, Dropdown, Tooltip } from 'antd';
import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Session } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';
import { chat, useCurrentSession } from '../stores/chat.ts';
import { dialogStore } from '../stores/index.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import { settingsDialogStore } from '../stores/settings-dialog.ts';
import { hostPageDeps, knowledgeEntryDeps } from './page-wiring.ts';
import { RenameSessionDialog } from './RenameSessionDialog.tsx';
import { groupSessions } from './session-groups.ts';
import { deleteWithUndo, startNewChat } from './session-actions.ts';
import { openHostPage, openKnowledgeBase } from './sidebar-entries.ts';

export const SIDEBAR_WIDTH = 260;

function SessionItem({ session, active, onRename }: { session: Session; active: boolean; onRename(id: string): void }) {
  const menu = {
    items: [
      { key: 'rename', label: t('设置会话'), icon: <EditOutlined /> },
      { key: 'delete', label: t('删除会话'), icon: <DeleteOutlined />, danger: true },
    ],
    onClick: ({ key, domEvent }: { key: string; domEvent: { stopPropagation(): void } }) => {
      domEvent.stopPropagation();
      if (key === 'rename') onRename(session.id);
      if (key === 'delete') deleteWithUndo(session);
    },
  };
  return (
    <li
      className={'session-item' + (active ? ' session-item-active' : '')}
      data-testid="session-item"
      data-session-id={session.id}
      data-active={active ? 'true' : undefined}
      onClick={() => chat.sessions.selectSession(session.id)}
    >
      <Tooltip
        title={<span className="session-name-tooltip">{session.name}</span>}
        placement="right"
        mouseEnterDelay={0.6}
      >
        <span className="session-item-name">{session.name}</span>
      </Tooltip>
      <Dropdown menu={menu} trigger={['click']} placement="bottomRight">
        <button
          type="button"
          className="session-item-menu"
          data-testid="session-menu"
          onClick={(e) => e.stopPropagation()}
          aria-label="menu"
        >
          <EllipsisOutlined />
        </button>
      </Dropdown>
    </li>
  );
}

function Entry({ icon, label, onClick, testId }: { icon: ReactNode; label: string; onClick(): void; testId: string }) {
  return (
    <button type="button" className="sidebar-entry" data-testid={testId} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

function confirmDeleteAll(): void {
  dialogStore.getState().showDialog({
    tipsType: 'messageBox',
    title: t('删除所有会话'),
    message: t('确定要删除吗?'),
    sureBtnText: t('删除'),
    danger: true,
    action: () => chat.sessions.removeAllSessions(),
  });
}

/** The session list with the moment it was first seen changed: the age labels are worked out for that moment. */
function useStampedSessions(): { sessions: Session[]; at: number } {
  const seen = useRef<{ sessions: Session[]; at: number } | null>(null);
  return useSyncExternalStore(
    (listener) => chat.sessions.subscribe(listener),
    () => {
      const sessions = chat.sessions.sessions();
      if (seen.current?.sessions !== sessions) seen.current = { sessions, at: Date.now() };
      return seen.current;
    },
  );
}

/** The workspace's left column: new chat, the sessions by age, and the entries to the dialogs and help pages. */
export function SessionSidebar({ onCollapse }: { onCollapse(): void }) {
  const { sessions, at } = useStampedSessions();
  const current = useCurrentSession();
  const [renaming, setRenaming] = useState<string | null>(null);
  // the labels are worked out when the list changes
  const groups = useMemo(() => groupSessions(sessions, at), [sessions, at]);

  return (
    <aside className="sidebar" style={{ width: SIDEBAR_WIDTH }} data-testid="sidebar">
      <div className="sidebar-title">
        <span>{t('AI对话工具')}</span>
        <button
          type="button"
          className="icon-button"
          data-testid="sidebar-collapse"
          onClick={onCollapse}
          aria-label="collapse"
        >
          <MenuFoldOutlined />
        </button>
      </div>
      <div className="sidebar-actions">
        <Button type="primary" ghost icon={<PlusOutlined />} data-testid="new-chat" onClick={startNewChat}>
          {t('添加新对话')}
        </Button>
        {sessions.length > 1 && (
          <Tooltip title={t('删除所有会话')}>
            <button
              type="button"
              className="icon-button"
              data-testid="delete-all"
              onClick={confirmDeleteAll}
              aria-label={t('删除所有会话')}
            >
              <DeleteOutlined />
            </button>
          </Tooltip>
        )}
      </div>
      <div className="session-list" data-testid="session-list">
        {groups.map((group) => (
          <section key={group.label} className="session-group" data-testid="session-group" data-group={group.label}>
            <h4 className="session-group-label">{t(group.label)}</h4>
            <ul>
              {group.sessions.map((session) => (
                <SessionItem
                  key={session.id}
                  session={session}
                  active={session.id === current.id}
                  onRename={setRenaming}
                />
              ))}
            </ul>
          </section>
        ))}
      </div>
      <Divider style={{ margin: '8px 0' }} />
      <nav className="sidebar-entries">
        <Entry
          testId="entry-models"
          icon={<DownloadOutlined />}
          label={t('模型下载')}
          onClick={() => modelManagerStore.getState().openModal()}
        />
        <Entry
          testId="entry-knowledge"
          icon={<DatabaseOutlined />}
          label={t('知识库')}
          onClick={() => void openKnowledgeBase(knowledgeEntryDeps)}
        />
        <Entry
          testId="entry-settings"
          icon={<SettingOutlined />}
          label={t('设置')}
          onClick={() => settingsDialogStore.getState().openModal()}
        />
        <Entry
          testId="entry-support"
          icon={<CustomerServiceOutlined />}
          label={t('在线客服')}
          onClick={() => void openHostPage('kefu', hostPageDeps)}
        />
        <Entry
          testId="entry-tutorials"
          icon={<ReadOutlined />}
          label={t('使用教程')}
          onClick={() => void openHostPage('support', hostPageDeps)}
        />
      </nav>
      <RenameSessionDialog sessionId={renaming} onClose={() => setRenaming(null)} />
    </aside>
  );
}
