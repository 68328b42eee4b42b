import type { BridgeClient } from '../../common/bridge.ts';
import type { Settings } from '../../common/chat.ts';
import { readSetting, writeSetting } from '../../engine/host-calls.ts';
import { OllamaProvider } from '../../engine/providers/ollama.ts';
import { bridge } from '../bridge/page.ts';
import { chat } from '../stores/chat.ts';
import { hasEmbedModel, modelCorrections } from './model-check-rules.ts';

export { chatModelNames, EMBED_MODEL_MARK } from './model-check-rules.ts';

export interface ModelCheckDeps {
  bridge: BridgeClient;
  listModels(): Promise<string[]>;
  settings(): Settings;
  setOllamaModel(name: string): void;
}

export async function checkModelWith(deps: ModelCheckDeps): Promise<void> {
  const corrections = modelCorrections(await deps.listModels(), deps.settings().ollamaModel);
  if (corrections.embedModel !== undefined) writeSetting(deps.bridge, 'embedModel', corrections.embedModel);
  if (corrections.ollamaModel !== undefined) deps.setOllamaModel(corrections.ollamaModel);
}

export async function checkEmbedModelWith(deps: Pick<ModelCheckDeps, 'bridge' | 'listModels'>): Promise<boolean> {
  const names = await deps.listModels();
  return hasEmbedModel(names, readSetting(deps.bridge, 'embedModel'));
}

/** The local runtime's installed model names; fails when the runtime does not answer. */
export function listRuntimeModels(): Promise<string[]> {
  return new OllamaProvider(chat.settings.get(), { bridge, fetch: chat.fetch }).listModels();
}

const pageDeps: ModelCheckDeps = {
  bridge,
  listModels: listRuntimeModels,
  settings: () => chat.settings.get(),
  setOllamaModel: (ollamaModel) => chat.settings.set((stored) => ({ ...stored, ollamaModel })),
};

/** Installed-model check: corrects `embedModel` and `ollamaModel` from the runtime's model list. */
export function checkModel(): Promise<void> {
  return checkModelWith(pageDeps);
}

/** Embedding-model check: whether the runtime holds the model named by `embedModel`; fails when the list cannot be read. */
export function checkEmbedModel(): Promise<boolean> {
  return checkEmbedModelWith(pageDeps);
}
