/**
 * The page's one of each, made here and nowhere else, in the order they depend on each
 * other: the bridge to the host, the chat engine, the catalogue client (vendor service, through
 * the host's relay like the engine's requests, as are the pictures an answer names elsewhere), the shared stores, the deployment and model
 * manager stores, the featured agents and the installed-model checks. The host's notifications
 * reach the stores from here for the life of the page, so a pull goes on while its dialog is closed.
 * Screens import what they use from this module; stores without dependencies of their own
 * (open/close flags, the model manager's list) stay in `stores/`.
 */
import { t } from '../i18n/index.ts';
import { Channels, HostOps } from '../common/host-contract.ts';
import { runtimeModelNames } from '../engine/runtime-api.ts';
import { createAgentSource } from './stores/agents/agent-source.ts';
import { createAgentsBrowser } from './stores/agents/agents-browser.ts';
import { createPageBridge } from './bridge/client.ts';
import { takeSecret } from './bridge/secret.ts';
import { knowledgeBaseLines } from './stores/knowledge-bases.ts';
import { createCatalogueCache } from './stores/deploy/catalogue-source.ts';
import { createDeployStore } from './stores/deploy/deploy-store.ts';
import { createManagerStore } from './stores/deploy/manager-store.ts';
import { createPageChatEngine } from './page-engine/chat-engine.ts';
import { loadRemoteImagesThrough } from './page-engine/remote-images.ts';
import { checkEmbedModelWith, checkModelWith, type ModelCheckDeps } from './runtime/model-checks.ts';
import { createAppStateStore, runHostMessage } from './stores/app-state.ts';
import { createDialogStore } from './stores/dialog.ts';
import { modelManagerStore } from './stores/model-manager.ts';
import { createPageStore } from './stores/page.ts';
import { createToastStore } from './stores/toast.ts';
import { createCatalogueClient } from './vendor-service/catalogue.ts';

/** Where the host is and the secret it handed this window (also for the host's relay routes). */
export const pageHost = {
  origin: location.origin,
  secret: takeSecret(window) ?? '',
};

/** The document's one bridge to the host, opened as the page loads. */
export const bridge = createPageBridge(pageHost);

/** The page's one chat engine: sessions, chat settings and the answer pipeline. */
export const chat = createPageChatEngine(bridge, pageHost);

// pictures an answer names elsewhere come through the host's relay, when the reader asks
loadRemoteImagesThrough(chat.fetch);

// the interface's shared stores
export const dialogStore = createDialogStore({ t, exitApp: () => bridge.notify(HostOps.exitAll) });
export const toastStore = createToastStore();
export const appStateStore = createAppStateStore({
  dialog: dialogStore,
  t,
  updateApplication: () => bridge.notify(HostOps.updateApplication),
  isOnline: () => navigator.onLine,
});
export const pageStore = createPageStore();

bridge.on(Channels.mainProcessMessage, (envelope) => runHostMessage(appStateStore, envelope));
bridge.on(Channels.route, (route) => pageStore.getState().showRoute(route));

/** The page's client of the vendor service's catalogue and agents. */
export const catalogueClient = createCatalogueClient({ bridge, fetch: chat.fetch });

/** The model catalogue and its tags (vendor or shipped), kept for the page. */
export const catalogue = createCatalogueCache(catalogueClient);

/** The featured agents: one source shared by the welcome panel and the dialog. */
export const agentSource = createAgentSource(catalogueClient);
export const agentsBrowser = createAgentsBrowser(agentSource);

/** The local runtime's installed model names; fails when the runtime does not answer. */
export function listRuntimeModels(): Promise<string[]> {
  return runtimeModelNames({ bridge, fetch: chat.fetch });
}

const modelCheckDeps: ModelCheckDeps = { bridge, listModels: listRuntimeModels, settings: chat.settings };

/** Installed-model check: corrects `embedModel` and `ollamaModel` from the runtime's model list. */
export function checkModel(): Promise<void> {
  return checkModelWith(modelCheckDeps);
}

/** Embedding-model check: whether the runtime holds the model named by `embedModel`; fails when the list cannot be read. */
export function checkEmbedModel(): Promise<boolean> {
  return checkEmbedModelWith(modelCheckDeps);
}

export const deployStore = createDeployStore({
  bridge,
  catalogue,
  listModels: listRuntimeModels,
  settings: chat.settings,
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
