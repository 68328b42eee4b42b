/*
 * A small centred modal that holds no state: the parent decides through open whether it shows, and
 * both the button and the modal's own cancel call onClose.
 */
import { Button, Modal } from 'antd';
import { t } from '../../i18n/index.ts';

/** Tells the user that .doc files cannot be attached. */
export function DocRefusalDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <Modal
      open={open}
      width={320}
      centered
      title={t('提示')}
      onCancel={onClose}
      footer={
        <Button type="primary" onClick={onClose} data-testid="doc-refusal-ok">
          {t('确定')}
        </Button>
      }
    >
      <div data-testid="doc-refusal">{t('暂不支持添加doc格式文件,建议转换格式为docx后再重新添加')}</div>
    </Modal>
  );
}
