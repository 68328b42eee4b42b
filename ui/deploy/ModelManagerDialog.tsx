/*
 * Shows the catalogue as a grid in which each card offers the actions that fit the state of its
 * model. Two stores feed it: `modelManagerStore` says whether the dialog is open and which model
 * is current, while `managerStore` holds the entries, tags, hardware and the actions. A click
 * calls an action of `managerStore`, and the changed entry comes back as a prop and redraws its
 * card. Opening and closing only change `modelManagerStore`; the page's subscription to it tells
 * `managerStore` to follow.
 */
import { InfoCircleOutlined } from '@ant-design/icons';
import { Button, Modal, Tooltip } from 'antd';
import { memo } from 'react';
import { useStore } from 'zustand';
import { t } from '../../i18n/index.ts';
import { modelManagerStore, useModelManagerStore } from '../stores/model-manager.ts';
import { ModelCard } from './ModelCard.tsx';
import { DeviceLine, EmptyView, LoadingView, TagGroups } from './ModelPickerParts.tsx';
import type { ManagedEntry } from '../stores/deploy/manager-store.ts';
import { entriesUnderTag } from '../stores/deploy/models.ts';
import './deploy.css';
import { managerStore } from '../wiring.ts';

/** Progress to two decimals; 0 shows as 0. */
const percent = (progress: number) => (progress ? progress.toFixed(2) : '0');

/**
 * The status alone decides which controls appear. The actions are taken with `getState()`, without
 * subscribing, so a card redraws because its `entry` prop changed and not because of any other
 * change in the store.
 */
function CardControls({ entry }: { entry: ManagedEntry }) {
  const { pull, cancel, askRemove, use } = managerStore.getState();
  switch (entry.status) {
    case 'not_download':
      return (
        <Button type="primary" size="small" data-testid="model-install" onClick={() => void pull(entry.id)}>
          {t('安装模型')}
        </Button>
      );
    // A downloaded model can be deleted in either case, but the button that starts a chat is left
    // out when `cannotCheck` is set.
    case 'downloaded':
      return (
        <>
          <Button size="small" danger data-testid="model-delete" onClick={() => askRemove(entry.id)}>
            {t('删除')}
          </Button>
          {!entry.cannotCheck && (
            <Button type="primary" size="small" data-testid="model-use" onClick={() => use(entry.id)}>
              {t('开始对话')}
            </Button>
          )}
        </>
      );
    // Progress is a percentage from 0 to 100, and the full bar is 120 pixels wide. At 25 the text
    // reads "25.00%" and the bar is 30 pixels.
    case 'downloading':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%' }}>
          <span className="model-card-state" data-testid="model-progress">
            {t('下载中')}...{percent(entry.progress)}%
          </span>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div className="model-card-bar">
              <div style={{ width: (entry.progress / 100) * 120 }} />
            </div>
            <Button size="small" data-testid="model-cancel" onClick={() => void cancel(entry.id)}>
              {t('取消下载')}
            </Button>
          </div>
        </div>
      );
    // Retrying calls the same `pull` as a first install. The card shows a general message, and the
    // entry's own error text appears in the tooltip.
    case 'error':
      return (
        <>
          <Tooltip title={entry.errorMsg}>
            <span className="model-card-failed" data-testid="model-failed">
              {t('下载失败,请稍后再试')}
            </span>
          </Tooltip>
          <Button size="small" data-testid="model-retry" onClick={() => void pull(entry.id)}>
            {t('重新下载')}
          </Button>
        </>
      );
  }
}

/**
 * One entry of the grid. A pull's progress changes only its own entry, so the other cards are not
 * drawn again at each of its progress reports.
 */
const ManagedCard = memo(function ManagedCard({ entry, current }: { entry: ManagedEntry; current: boolean }) {
  // A managed entry carries the hardware flags itself, so it is passed both as `entry` and as
  // `flags`. `memo` compares props by reference, which means the store has to keep the same object
  // for an entry that did not change and make a new one for an entry that did.
  return (
    <div data-status={entry.status} data-current={current ? 'true' : undefined}>
      <ModelCard entry={entry} flags={entry} bottom={<CardControls entry={entry} />} />
    </div>
  );
});

/** The model manager: pull, cancel, delete and use models of the catalogue. Closing leaves pulls running. */
export function ModelManagerDialog() {
  // Both selectors pick a single field, so other changes in that store do not redraw the dialog.
  const open = useModelManagerStore((s) => s.open);
  const current = useModelManagerStore((s) => s.curModel);
  // Subscribes to the whole store, so the dialog runs again at each progress report; the memoised
  // cards keep that cheap.
  const s = useStore(managerStore);
  // Filtered on each render from the full list, so a tag change needs no new read of the
  // catalogue.
  const visible = entriesUnderTag(s.entries, s.activeTag);

  return (
    <Modal
      open={open}
      width={878}
      centered
      keyboard={false}
      maskClosable={false}
      footer={null}
      onCancel={() => modelManagerStore.getState().closeModal()}
      title={
        <span>
          {t('选择模型')}{' '}
          <Tooltip title={t('根据电脑配置情况选择合适的模型,不同模型占用的内存大小不同')}>
            <InfoCircleOutlined style={{ color: '#9ca3af' }} />
          </Tooltip>
          <span className="model-dialog-note">{t('关闭下载模型弹窗,不影响模型下载进度')}</span>
        </span>
      }
    >
      {s.loading ? (
        <LoadingView />
      ) : (
        <div data-testid="model-manager">
          <DeviceLine hardware={s.hardware} />
          <TagGroups groups={s.groups} active={s.activeTag} onPick={(id) => s.setActiveTag(id)} />
          {visible.length === 0 ? (
            <EmptyView />
          ) : (
            <div className="model-grid">
              {visible.map((entry) => (
                <ManagedCard key={entry.id} entry={entry} current={current?.id === entry.id} />
              ))}
            </div>
          )}
        </div>
      )}
    </Modal>
  );
}
