/*
 * Switches the provider used for chats and opens the model services dialog. The choice is stored
 * at once; an online provider that still lacks a key or model then brings up the dialog on its own
 * page, while the button opens it at any time.
 */
import { ApiOutlined } from '@ant-design/icons';
import { Button, Select, Tooltip } from 'antd';
import type { ProviderKind } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';
import { useChatSettings } from '../hooks/chat.ts';
import { modelServicesStore } from '../stores/model-services.ts';
import { PROVIDER_LABELS, PROVIDER_ORDER, isOnlineProvider, needsSetupNow } from './services.ts';
import { bridge, chat } from '../wiring.ts';

/** The provider choice beside the composer's model selector, and the way to the model services dialog. */
export function ProviderSelect() {
  const { aiProvider } = useChatSettings();

  const choose = (kind: ProviderKind) => {
    // Stored before the setup test, so the choice stands even if the dialog is then cancelled.
    chat.settings.set((stored) => ({ ...stored, aiProvider: kind }));
    // Ollama has no entry among the dialog's services, so there is nothing to set up there.
    if (!isOnlineProvider(kind)) return;
    if (needsSetupNow(kind, chat.settings.get(), bridge)) modelServicesStore.getState().openModal(kind);
  };

  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span data-testid="provider-select">
        <Select
          size="small"
          variant="borderless"
          value={aiProvider}
          onChange={choose}
          popupMatchSelectWidth={false}
          aria-label={t('服务商')}
          options={PROVIDER_ORDER.map((kind) => ({ value: kind, label: t(PROVIDER_LABELS[kind]) }))}
        />
      </span>
      <Tooltip title={t('模型服务')}>
        <Button
          size="small"
          type="text"
          icon={<ApiOutlined />}
          aria-label={t('模型服务')}
          data-testid="model-services-open"
          onClick={() => modelServicesStore.getState().openModal(isOnlineProvider(aiProvider) ? aiProvider : undefined)}
        />
      </Tooltip>
    </span>
  );
}
