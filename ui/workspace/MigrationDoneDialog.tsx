import { Button, Modal } from 'antd';
import { t } from '../../i18n/index.ts';

/** After a conversion whose old version kept no usable knowledge base: every way out restarts the application. */
export function MigrationDoneDialog({ open, onRestart }: { open: boolean; onRestart(): void }) {
  return (
    <Modal
      open={open}
      width={350}
      centered
      closable={false}
      maskClosable={false}
      onCancel={onRestart}
      // shown as written, as the product's earlier generation did
      title={t('迁移配置已完成')}
      footer={
        <Button type="primary" data-testid="migration-restart" onClick={onRestart}>
          {t('重启应用')}
        </Button>
      }
      wrapClassName="migration-done-dialog"
    >
      <p>{t('因更新前的对话工具版本较旧,无法迁移已添加的知识库文件')}</p>
      <p style={{ color: '#999' }}>{t('若有需要,请重新添加知识库文件')}</p>
    </Modal>
  );
}
