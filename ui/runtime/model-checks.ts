/*
 * Compares the installed model names with the stored choices: one function corrects those choices,
 * the other only reports whether the embedding model is present.
 */
import type { BridgeClient } from '../../common/bridge.ts';
import { readSetting, writeSetting } from '../../engine/host-calls.ts';
import type { SettingsHolder } from '../../engine/settings.ts';
import { hasEmbedModel, modelCorrections } from './model-check-rules.ts';

export { chatModelNames, EMBED_MODEL_MARK } from './model-check-rules.ts';

export interface ModelCheckDeps {
  bridge: BridgeClient;
  listModels(): Promise<string[]>;
  settings: Pick<SettingsHolder, 'get' | 'update'>;
}

export async function checkModelWith(deps: ModelCheckDeps): Promise<void> {
  // With "mxbai-embed-large:latest" and "qwen:7b" installed and "llama3" chosen, both corrections
  // are set, the chat model becoming "qwen:7b". An empty list corrects nothing.
  const corrections = modelCorrections(await deps.listModels(), deps.settings.get().ollamaModel);
  if (corrections.embedModel !== undefined) writeSetting(deps.bridge, 'embedModel', corrections.embedModel);
  if (corrections.ollamaModel !== undefined) deps.settings.update({ ollamaModel: corrections.ollamaModel });
}

export async function checkEmbedModelWith(deps: Pick<ModelCheckDeps, 'bridge' | 'listModels'>): Promise<boolean> {
  const names = await deps.listModels();
  return hasEmbedModel(names, readSetting(deps.bridge, 'embedModel'));
}
