import type { BridgeClient } from '../common/bridge.ts';
import { OllamaClient, OllamaError, type OllamaClientOptions } from '../common/ollama-client.ts';
import { ProviderApiError, ProviderError, ProviderNetworkError } from './errors.ts';
import { runtimeAddress } from './host-calls.ts';

export interface RuntimeDeps {
  bridge: BridgeClient;
  fetch: typeof fetch;
  /** the runtime's address when the caller has read it already (once per answer) */
  runtimeAddress?: string;
}

/** A client of the local runtime on the address given, or as stored now. */
export function runtimeClient(deps: RuntimeDeps, options: Omit<OllamaClientOptions, 'base'> = {}): OllamaClient {
  return new OllamaClient({ base: deps.runtimeAddress ?? runtimeAddress(deps.bridge), fetch: deps.fetch, ...options });
}

/**
 * The provider failure a failure of the runtime is shown as: a refused request reads
 * "API Error: Status Code N, <body>", an error line or an unusable answer "API Error: <text>".
 * Other failures are answered as they are.
 */
export function providerErrorOf(error: unknown): unknown {
  if (!(error instanceof OllamaError)) return error;
  if (error.kind === 'status') return new ProviderApiError('Status Code ' + error.status + ', ' + error.body);
  return new ProviderApiError(error.kind === 'error-line' ? error.runtimeMessage : error.body);
}

/** Names of the models installed in the local runtime, in its order; fails as the provider's requests do. */
export async function runtimeModelNames(deps: RuntimeDeps, signal?: AbortSignal): Promise<string[]> {
  const client = runtimeClient(deps);
  try {
    return (await client.list(signal)).map((model) => model.name);
  } catch (error) {
    const failure = providerErrorOf(error);
    if (failure instanceof ProviderError) throw failure;
    throw new ProviderNetworkError(failure instanceof Error ? failure.message : String(failure), client.base);
  }
}
