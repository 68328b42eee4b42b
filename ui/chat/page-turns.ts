import { t } from '../../i18n/index.ts';
import { PROVIDER_LABELS } from '../providers/services.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import { modelServicesStore, type OnlineProviderKind } from '../stores/model-services.ts';
import type { TurnDeps } from './turns.ts';
import { bridge, chat, dialogStore } from '../wiring.ts';

/** "Add your API key for <service> in Model Services", with the button that opens it at that service. */
function askForServiceSetup(service: OnlineProviderKind): void {
  dialogStore.getState().showDialog({
    tipsType: 'messageBox',
    title: t('提示'),
    message: t('请在模型服务中添加XXX的API密钥', { service: t(PROVIDER_LABELS[service]) }),
    sureBtnText: t('打开模型服务'),
    cancelBtnText: t('取消'),
    width: 380,
    action: () => modelServicesStore.getState().openModal(service),
  });
}

/** The page's engine, sessions and settings as the message view and the composer use them. */
export const pageTurns: TurnDeps = {
  bridge,
  engine: chat.engine,
  settings: () => chat.settings.get(),
  openModelManager: () => modelManagerStore.getState().openModal(),
  askForServiceSetup,
};
