/*
 * Offers two ways on when the local deployment failed: a dialog that asks for the address of a
 * running Ollama server, and a link to the online service setup. The work is done in
 * `first-start.ts`; this component keeps the address, the busy state and the reason of a refusal.
 */
import { Button, Modal } from 'antd';
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { OllamaServerField } from '../settings/OllamaServerField.tsx';
import { enterWithOllamaServer, enterWithOnlineService, USUAL_OLLAMA_ADDRESS } from './first-start.ts';

/** Beside the retry of a failed deployment: an Ollama server that already runs, or an online service. */
export function OtherWaysIn() {
  // These states live outside the modal's content, so cancelling and opening it again brings back
  // the typed address and the last refusal.
  const [asking, setAsking] = useState(false);
  const [address, setAddress] = useState(USUAL_OLLAMA_ADDRESS);
  const [checking, setChecking] = useState(false);
  const [refused, setRefused] = useState<string>();

  const connect = async () => {
    setChecking(true);
    setRefused(undefined);
    // A refusal comes back as text and a thrown error is turned into text, so both end up under
    // the field and the busy state is cleared either way. An address of only spaces is replaced by
    // the usual one.
    const why = await enterWithOllamaServer(address).catch((error: unknown) => String(error));
    setChecking(false);
    // No reason means that the server was accepted and the route change requested, so the dialog
    // can close.
    if (why) setRefused(why);
    else setAsking(false);
  };

  return (
    <div className="deploy-other-ways" data-testid="deploy-other-ways">
      <span>{t('或者:')}</span>
      <Button type="link" size="small" data-testid="use-ollama-server" onClick={() => setAsking(true)}>
        {t('使用已运行的Ollama服务')}
      </Button>
      <Button type="link" size="small" data-testid="use-online-service" onClick={enterWithOnlineService}>
        {t('设置在线模型服务')}
      </Button>
      <Modal
        open={asking}
        centered
        width={420}
        title={t('使用已运行的Ollama服务')}
        okText={t('连接')}
        cancelText={t('取消')}
        confirmLoading={checking}
        onOk={() => void connect()}
        onCancel={() => setAsking(false)}
        okButtonProps={{ 'data-testid': 'ollama-server-connect' }}
        mask={{ closable: false }}
      >
        <OllamaServerField
          value={address}
          error={refused}
          onChange={setAddress}
          onEnter={() => void connect()}
          hint={t('本机或局域网中已运行的Ollama服务,例如GPU服务器')}
          placeholder={USUAL_OLLAMA_ADDRESS}
          testIds={{ input: 'ollama-server-address', error: 'ollama-server-refused' }}
        />
      </Modal>
    </div>
  );
}
