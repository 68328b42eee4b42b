/*
 * Sends a prompt to the chat engine for rewriting and lets the user edit the result before
 * accepting it. The source prompt lives in the shared store, while the result and the working flag
 * are local to the component. Confirming writes the result to the store and then closes, and the
 * composer picks it up on that change from open to closed.
 */
import { Button, Input, Modal, message } from 'antd';
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { promptOptimizerStore, usePromptOptimizerStore } from '../stores/prompt-optimizer.ts';
import './agents.css';
import { chat } from '../wiring.ts';

/**
 * Has the current model rewrite the composer's prompt; the confirmed result waits in the
 * store for the composer to take it.
 */
export function PromptOptimizerDialog() {
  const open = usePromptOptimizerStore((s) => s.open);
  const sourcePrompt = usePromptOptimizerStore((s) => s.sourcePrompt);
  const [optimized, setOptimized] = useState('');
  const [working, setWorking] = useState(false);
  const [notice, noticeHolder] = message.useMessage();

  const optimize = async () => {
    setWorking(true);
    try {
      const answer = await chat.engine.optimizePrompt(sourcePrompt);
      // Only leading blanks and line breaks are dropped, so "\n\nWrite a poem" becomes "Write a
      // poem". A falsy status leaves the previous result in place.
      if (answer.status) setOptimized(answer.result.trimStart());
      else void notice.error(t('优化失败,请检测本地模型部署情况'));
    } finally {
      // Runs on failure too; otherwise the fields and both footer buttons would stay disabled.
      setWorking(false);
    }
  };

  const close = () => {
    promptOptimizerStore.getState().closeOPModal();
    // The component's state outlives the closed modal, so the old result must be emptied here or
    // it would show at the next opening.
    setOptimized('');
  };

  const confirm = () => {
    // Must come before close: the composer looks at the stored result at the moment the dialog
    // closes, and ignores an empty one.
    promptOptimizerStore.getState().setOptimizedPrompt(optimized);
    close();
  };

  return (
    <Modal
      open={open}
      title={t('优化提示词')}
      width={600}
      centered
      keyboard={false}
      mask={{ closable: false }}
      closable={!working}
      okText={t('确定')}
      cancelText={t('取消')}
      okButtonProps={{ disabled: working }}
      cancelButtonProps={{ disabled: working }}
      onOk={confirm}
      onCancel={close}
    >
      {noticeHolder}
      <div data-testid="prompt-optimizer">
        <Input.TextArea
          style={{ resize: 'none' }}
          data-testid="optimizer-source"
          rows={6}
          value={sourcePrompt}
          disabled={working}
          placeholder={t('请输入需要优化的提示词')}
          onChange={(e) => promptOptimizerStore.getState().setSourcePrompt(e.target.value)}
        />
        <div className="optimizer-action">
          <Button
            type="primary"
            data-testid="optimizer-start"
            disabled={!sourcePrompt}
            loading={working}
            onClick={() => void optimize()}
          >
            {t('开始优化')}
          </Button>
        </div>
        <Input.TextArea
          style={{ resize: 'none' }}
          data-testid="optimizer-result"
          rows={6}
          value={optimized}
          disabled={working}
          placeholder={t('优化后的提示词将显示在这里')}
          onChange={(e) => setOptimized(e.target.value)}
        />
      </div>
    </Modal>
  );
}
