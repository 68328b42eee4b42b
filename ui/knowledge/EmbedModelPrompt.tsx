/*
 * Draws a small prompt whose open flag lives in a shared store, so it can be raised without a
 * parent passing props. Its one footer button leads on to the model manager; cancelling only
 * closes the prompt.
 */
import { Button, Modal } from 'antd';
import { t } from '../../i18n/index.ts';
import { embedModelPromptStore } from '../stores/embed-model-prompt.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import { useOpenClose } from '../stores/open-close.ts';
import { openKnowledgeTutorial } from './tutorial.ts';

/** Shown when the embedding model that the knowledge base needs is not installed; offers to pull it. */
export function EmbedModelPrompt() {
  const open = useOpenClose(embedModelPromptStore, (s) => s.open);
  const close = () => embedModelPromptStore.getState().closeModal();
  return (
    <Modal
      open={open}
      title={t('提示')}
      width={320}
      centered
      maskClosable={false}
      onCancel={close}
      zIndex={1200}
      footer={
        <Button
          type="primary"
          data-testid="embed-prompt-download"
          onClick={() => {
            // Both calls act on stores, not on this component, so the manager's opening does not
            // depend on the prompt staying up.
            modelManagerStore.getState().openModal(true);
            close();
          }}
        >
          {t('前往下载')}
        </Button>
      }
    >
      <div data-testid="embed-prompt">
        {t('未检测到模型,请下载知识库所需模型后再使用.')}{' '}
        <a onClick={() => void openKnowledgeTutorial()}>{t('如何使用知识库?')}</a>
      </div>
    </Modal>
  );
}
