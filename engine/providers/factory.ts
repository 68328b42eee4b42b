/*
 * Chooses the provider for an answer from the settings and words the label that names its model.
 * The builder table is module state: `registerProvider` writes it and `createProvider` reads it,
 * so a registration affects only later calls. Labels come from a separate switch that never looks
 * at the table.
 */
import type { ProviderKind, Settings } from '../../common/chat.ts';
import type { EngineDeps } from '../deps.ts';
import type { ModelProvider, ProviderConfig } from './base.ts';
import { ChatboxAIProvider } from './chatboxai.ts';
import { ClaudeProvider } from './claude.ts';
import { DeepSeekProvider } from './deepseek.ts';
import { LMStudioProvider } from './lmstudio.ts';
import { OllamaProvider } from './ollama.ts';
import { OpenAIProvider } from './openai.ts';
import { SiliconFlowProvider } from './siliconflow.ts';

/**
 * Every builder is called with the same three arguments; those in the table below that have no use
 * for `config` ignore it.
 */
type ProviderBuilder = (settings: Settings, config: ProviderConfig, deps: EngineDeps) => ModelProvider;

/** One builder per provider kind this build can answer with. */
const builders: Partial<Record<ProviderKind, ProviderBuilder>> = {
  ChatboxAI: (settings, config, deps) => new ChatboxAIProvider(settings, config, deps),
  OpenAI: (settings, _config, deps) => new OpenAIProvider(settings, deps),
  LMStudio: (settings, _config, deps) => new LMStudioProvider(settings, deps),
  Claude: (settings, _config, deps) => new ClaudeProvider(settings, deps),
  Ollama: (settings, _config, deps) => new OllamaProvider(settings, deps),
  SiliconFlow: (settings, _config, deps) => new SiliconFlowProvider(settings, deps),
  DeepSeek: (settings, _config, deps) => new DeepSeekProvider(settings, deps),
};

/** Lets the online providers join the table from their own modules. */
export function registerProvider(kind: ProviderKind, builder: ProviderBuilder): void {
  // A kind that already has a builder gets the new one in its place, so the last registration
  // wins.
  builders[kind] = builder;
}

/** The provider named by the settings' `aiProvider`, built for one answer. */
export function createProvider(settings: Settings, config: ProviderConfig, deps: EngineDeps): ModelProvider {
  // Without the own-property check, a setting such as "toString" would yield an inherited
  // function, pass the test below and be called as a builder.
  const builder = Object.hasOwn(builders, settings.aiProvider) ? builders[settings.aiProvider] : undefined;
  if (!builder) throw new Error('Cannot find model with provider: ' + settings.aiProvider);
  return builder(settings, config, deps);
}

/** The label stored on each answer naming the model that produced it. */
export function modelDisplayName(settings: Settings | undefined): string {
  if (!settings) return 'unknown';
  switch (settings.aiProvider) {
    case 'OpenAI': {
      // Long custom names are cut to ten characters: "my-gpt-4o-mini" gives "OpenAI Custom Model
      // (my-gpt-4o-...)", while "my-gpt" stays whole.
      if (settings.model === 'custom-model') {
        const name = settings.openaiCustomModel ?? '';
        return 'OpenAI Custom Model (' + (name.length >= 10 ? name.slice(0, 10) + '...' : name) + ')';
      }
      return settings.model || 'unknown';
    }
    case 'Claude':
      return settings.claudeModel || 'unknown';
    case 'ChatboxAI':
      // "chatboxai-4" becomes "Chatbox AI 4", and an unset or empty model reads "Chatbox AI 3.5";
      // a name without the prefix is left unchanged.
      return (settings.chatboxAIModel || 'chatboxai-3.5').replace('chatboxai-', 'Chatbox AI ');
    case 'Ollama':
      return 'Ollama (' + settings.ollamaModel + ')';
    case 'LMStudio':
      return 'LMStudio (' + settings.lmStudioModel + ')';
    case 'SiliconFlow':
      return 'SiliconCloud (' + settings.siliconCloudModel + ')';
    default:
      return 'unknown';
  }
}
