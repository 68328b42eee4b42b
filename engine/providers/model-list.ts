import type { Settings } from '../../common/chat.ts';
import type { EngineDeps } from '../deps.ts';
import type { ModelProvider } from './base.ts';
import { runtimeModelNames } from '../runtime-api.ts';
import { createProvider } from './factory.ts';

/** A provider that can say which models its service offers. */
export interface ListingProvider extends ModelProvider {
  listModels(signal?: AbortSignal): Promise<string[]>;
}

export function canListModels(provider: ModelProvider): provider is ListingProvider {
  return typeof (provider as Partial<ListingProvider>).listModels === 'function';
}

/**
 * The connection check of a service: asks it for its models with the given settings
 * (they need not be stored yet). Answers undefined for a service that has no model list.
 */
export async function checkConnection(
  settings: Settings,
  deps: EngineDeps,
  signal?: AbortSignal,
): Promise<string[] | undefined> {
  // the local runtime's models come from its own list, on the address the host stores
  if (settings.aiProvider === 'Ollama') return runtimeModelNames(deps, signal);
  const provider = createProvider(settings, deps);
  if (!canListModels(provider)) return undefined;
  return provider.listModels(signal);
}
