/*
 * Shows the progress of the import whose key the parent passes in, reading the figures live from
 * the shared upload list. The component holds no state of its own: its buttons call onHide, and
 * the parent then changes the key.
 */
import { CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { Button, Modal, Progress } from 'antd';
import { t } from '../../i18n/index.ts';
import { useKnowledgeManagerStore } from '../stores/knowledge-manager.ts';

/**
 * The progress of one import. Every control only hides the dialog: the import goes on, and
 * the dialog goes by itself once the work is done.
 */
export function UploadProgressDialog({ categoryKey, onHide }: { categoryKey: string; onHide(): void }) {
  // Yields undefined once no entry for this key is left in the list, which closes the dialog
  // without a call to onHide. The optional chaining further down covers that case.
  const work = useKnowledgeManagerStore((s) => s.uploadList.find((w) => w.currentSessionId === categoryKey));
  const open = categoryKey !== '' && work !== undefined;
  // The test on total avoids dividing by zero, which would give NaN for 0 of 0. With 3 of 8 files
  // done, 37.5 is rounded to 38.
  const percent = work && work.total > 0 ? Math.round((work.current / work.total) * 100) : 0;
  return (
    <Modal
      open={open}
      width={568}
      centered
      maskClosable={false}
      closable={false}
      zIndex={1100}
      title={
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1 }}>{t('正在添加文件')}</span>
          <Button
            type="text"
            size="small"
            icon={<MinusOutlined />}
            onClick={onHide}
            data-testid="knowledge-progress-minimise"
          />
          <Button type="text" size="small" icon={<CloseOutlined />} onClick={onHide} />
        </div>
      }
      footer={
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ flex: 1, textAlign: 'left', color: '#8c8c8c', fontSize: 12 }}>
            {t('最小化添加文件弹窗,不影响文件添加进度')}
          </span>
          <Button onClick={onHide}>{t('取消')}</Button>
        </div>
      }
    >
      <div data-testid="knowledge-progress">
        <div style={{ display: 'flex', gap: 12 }}>
          <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {t('正在添加文件')}:{work?.curFileName}
          </span>
          <span data-testid="knowledge-progress-count">
            {work?.current ?? 0}/{work?.total ?? 0}
          </span>
        </div>
        <Progress percent={percent} showInfo={false} />
      </div>
    </Modal>
  );
}
