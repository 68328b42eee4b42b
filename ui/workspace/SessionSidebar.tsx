/*
 * Draws the left column: new chat and delete-all buttons, the session list wrapped in its search,
 * and the entries that open dialogs or host pages. Session data comes from the chat engine's store
 * as a stamped snapshot, and the list and the search share its entries. The id of the session
 * being renamed is held here: the list sets it, and the rename dialog opens on it and clears it.
 * Deleting all sessions goes through the shared dialog store, which receives the deletion as an
 * action.
 */
import {
  CustomerServiceOutlined,
  DatabaseOutlined,
  DeleteOutlined,
  DownloadOutlined,
  MenuFoldOutlined,
  PlusOutlined,
  ReadOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import { Button, Divider, Tooltip } from 'antd';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SessionEntry } from '../../engine/sessions.ts';
import { t } from '../../i18n/index.ts';
import { useCurrentSessionId } from '../hooks/chat.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import { settingsDialogStore } from '../stores/settings-dialog.ts';
import { hostPageDeps, knowledgeEntryDeps } from './page-wiring.ts';
import { RenameSessionDialog } from './RenameSessionDialog.tsx';
import { SessionList } from './SessionList.tsx';
import { SessionSearch } from './SessionSearch.tsx';
import { startNewChat } from './session-actions.ts';
import { openHostPage, openKnowledgeBase } from './sidebar-entries.ts';
import { chat, dialogStore } from '../wiring.ts';

/**
 * Pixels, set inline on the column; the collapsed strip has a width constant of its own in the
 * workspace.
 */
export const SIDEBAR_WIDTH = 260;

/**
 * One button of the lower navigation. The label is expected already translated, since it is drawn
 * as given.
 */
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
    // Handed over as a callback, so opening the dialog by itself removes nothing.
    action: () => chat.sessions.removeAllSessions(),
  });
}

/**
 * The list's entries with the moment they were first seen changed: the age labels are worked
 * out for that moment. Streamed text changes no entry, so it never reaches the sidebar.
 */
function useStampedEntries(): { entries: SessionEntry[]; at: number } {
  // Holds the last snapshot across renders. A ref fits because the snapshot is replaced while
  // React reads the store, where setting state is not allowed.
  const seen = useRef<{ entries: SessionEntry[]; at: number } | null>(null);
  return useSyncExternalStore(
    (listener) => chat.sessions.subscribe(listener),
    () => {
      // The comparison is by identity, so it relies on the store giving back the same array until
      // an entry changes.
      const entries = chat.sessions.entries();
      // Example: array A first read at 1000 gives A with 1000; reading A again at 5000 still gives
      // 1000, and a new array B read then gives B with 5000. The age labels therefore move on with
      // a change of the list, not with the clock.
      if (seen.current?.entries !== entries) seen.current = { entries, at: Date.now() };
      // React needs the same object back while nothing has changed; building a new one on each
      // read would make it render again without end.
      return seen.current;
    },
  );
}

/** The workspace's left column: new chat, the sessions by age, and the entries to the dialogs and help pages. */
export function SessionSidebar({ onCollapse }: { onCollapse(): void }) {
  // Both values come from one snapshot, so the list never groups new entries by an old moment.
  const { entries, at } = useStampedEntries();
  const currentId = useCurrentSessionId();
  // Null keeps the rename dialog closed. The setter goes to the list directly as `onRename`; its
  // identity never changes, so the memoised session items are not redrawn on its account.
  const [renaming, setRenaming] = useState<string | null>(null);

  // Delete-all appears from two sessions up; with one entry it is left out. The rename dialog sits
  // outside the search, because the search takes the list off the page while it holds text, and a
  // dialog inside it would go too.
  return (
    <aside className="sidebar" style={{ width: SIDEBAR_WIDTH }} data-testid="sidebar">
      <div className="sidebar-title">
        <span>{t('AI对话工具')}</span>
        <button
          type="button"
          className="icon-button"
          data-testid="sidebar-collapse"
          onClick={onCollapse}
          aria-label={t('收起')}
        >
          <MenuFoldOutlined />
        </button>
      </div>
      <div className="sidebar-actions">
        <Button type="primary" ghost icon={<PlusOutlined />} data-testid="new-chat" onClick={startNewChat}>
          {t('添加新对话')}
        </Button>
        {entries.length > 1 && (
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
      <SessionSearch entries={entries}>
        <SessionList entries={entries} at={at} currentId={currentId} onRename={setRenaming} />
      </SessionSearch>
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
