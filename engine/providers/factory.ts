/*
 * Picks the model provider from the settings' `aiProvider` and words the label for the model in
 * use. `createProvider` looks the kind up in a table of builder functions and runs the one it
 * finds, so a provider object exists only once it is asked for. `modelDisplayName` works from the
 * settings alone, through its own switch, and builds nothing. A new kind has to be added to both:
 * the table is partial and the switch has a default, so the type checker reports neither omission.
 */
import type { ProviderKind, Settings } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import type { EngineDeps } from '../deps.ts';
import type { ModelProvider, ProviderConfig } from './base.ts';
import { ChatboxAIProvider } from './chatboxai.ts';
import { ClaudeProvider } from './claude.ts';
import { DeepSeekProvider } from './deepseek.ts';
import { LMStudioProvider } from './lmstudio.ts';
import { OllamaProvider } from './ollama.ts';
import { OpenAIProvider } from './openai.ts';
import { SiliconFlowProvider } from './siliconflow.ts';

type ProviderBuilder = (settings: Settings, deps: EngineDeps) => ModelProvider;

/** The provider configuration the host keeps (`getAIConfig`); only the ChatboxAI provider sends it. */
function providerConfig(deps: EngineDeps): ProviderConfig {
  return (deps.bridge.sync(HostOps.getAIConfig) as ProviderConfig | undefined) ?? {};
}

/** One builder per provider kind this build can answer with. */
const builders: Partial<Record<ProviderKind, ProviderBuilder>> = {
  // The host is asked for its configuration inside the builder, so every build reads it anew and
  // the other kinds never make that call.
  ChatboxAI: (settings, deps) => new ChatboxAIProvider(settings, providerConfig(deps), deps),
  OpenAI: (settings, deps) => new OpenAIProvider(settings, deps),
  LMStudio: (settings, deps) => new LMStudioProvider(settings, deps),
  Claude: (settings, deps) => new ClaudeProvider(settings, deps),
  Ollama: (settings, deps) => new OllamaProvider(settings, deps),
  SiliconFlow: (settings, deps) => new SiliconFlowProvider(settings, deps),
  DeepSeek: (settings, deps) => new DeepSeekProvider(settings, deps),
};

/** The provider named by the settings' `aiProvider`, built for one answer. */
export function createProvider(settings: Settings, deps: EngineDeps): ModelProvider {
  // The own-property test keeps a stored value such as "constructor" from finding a function on
  // the object's prototype.
  const builder = Object.hasOwn(builders, settings.aiProvider) ? builders[settings.aiProvider] : undefined;
  if (!builder) throw new Error('Cannot find model with provider: ' + settings.aiProvider);
  return builder(settings, deps);
}

/** The label stored on each answer naming the model that produced it. */
export function modelDisplayName(settings: Settings | undefined): string {
  if (!settings) return 'unknown';
  switch (settings.aiProvider) {
    case 'OpenAI': {
      if (settings.model === 'custom-model') {
        const name = settings.openaiCustomModel ?? '';
        // "my-long-model" has 13 characters and reads "OpenAI Custom Model (my-long-mo...)".
        return 'OpenAI Custom Model (' + (name.length >= 10 ? name.slice(0, 10) + '...' : name) + ')';
      }
      return settings.model || 'unknown';
    }
    case 'Claude':
      return settings.claudeModel || 'unknown';
    case 'ChatboxAI':
      // An unset or empty model counts as "chatboxai-3.5" and reads "Chatbox AI 3.5"; a name
      // without the prefix stays unchanged.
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
