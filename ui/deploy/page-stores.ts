/**
 * The deployment screen's and the model manager's stores as the page runs them: over the
 * page's bridge, the shared catalogue (vendor or shipped), the local runtime's model list and
 * the shared dialog, toast and model manager stores. Progress reports of the host reach
 * them from here for the life of the page, so a pull goes on while its dialog is closed.
 */
import { t } from '../../i18n/index.ts';
import { Channels } from '../../common/host-contract.ts';
import { OllamaProvider } from '../../engine/providers/ollama.ts';
import { bridge } from '../bridge/page.ts';
import { knowledgeBaseLines } from '../chat/knowledge.ts';
import { chat } from '../stores/chat.ts';
import { appStateStore, dialogStore, toastStore } from '../stores/index.ts';
import { modelManagerStore } from '../stores/model-manager.ts';
import { createCatalogueClient } from '../vendor-service/catalogue.ts';
import { createCatalogueCache } from './catalogue-source.ts';
import { createDeployStore } from './deploy-store.ts';
import { createManagerStore } from './manager-store.ts';

const client = createCatalogueClient({ bridge, fetch: chat.fetch });

/** The model catalogue and its tags, kept for the page. */
export const catalogue = createCatalogueCache(client);

/** The local runtime's installed model names. */
export function listRuntimeModels(): Promise<string[]> {
  return new OllamaProvider(chat.settings.get(), { bridge, fetch: chat.fetch }).listModels();
}

const setOllamaModel = (ollamaModel: string) => chat.settings.set((stored) => ({ ...stored, ollamaModel }));

export const deployStore = createDeployStore({
  bridge,
  catalogue,
  listModels: listRuntimeModels,
  setOllamaModel,
  setCurModel: (entry) => modelManagerStore.getState().setCurModel(entry),
  t,
  isOnline: () => navigator.onLine,
  showMessage: (text) => appStateStore.getState().messageBox(text),
  showToast: (text) => toastStore.getState().showToast(text),
  showDialog: (request) => dialogStore.getState().showDialog(request),
});

export const managerStore = createManagerStore({
  bridge,
  catalogue,
  listModels: listRuntimeModels,
  modelManager: modelManagerStore,
  settings: chat.settings,
  sessions: chat.sessions,
  showDialog: (request) => dialogStore.getState().showDialog(request),
  knowledgeBases: () => knowledgeBaseLines(bridge, t),
  t,
});

bridge.on(Channels.installProgressInfo, (report) => deployStore.getState().onInstallProgress(report));
bridge.on(Channels.downloadProgressInfo, (report) => {
  deployStore.getState().onPullProgress(report);
  managerStore.getState().onProgress(report);
});

// the dialog's lists follow its opening and closing, wherever it was opened from
modelManagerStore.subscribe((state, previous) => {
  if (state.open !== previous.open) void managerStore.getState().onOpenChange(state.open, state.autoSwitchToKnowledge);
});
