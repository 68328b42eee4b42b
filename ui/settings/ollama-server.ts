import { ResultCode } from '../../common/runtime.ts';
import { coreCall, readSetting } from '../../engine/host-calls.ts';
import { bridge } from '../wiring.ts';

/** The Ollama server the user chose in place of the local runtime; empty when the local runtime is used. */
export function chosenOllamaServer(): string {
  return readSetting(bridge, 'remoteOllamaHost') ?? '';
}

/**
 * Makes `address` the Ollama server for chat, embeddings and models (the host checks it with
 * `/api/version` and `/api/tags` first); an empty address goes back to the local runtime,
 * which is started. Answers undefined when done, else why not.
 */
export async function chooseOllamaServer(address: string): Promise<string | undefined> {
  const answer = await coreCall(bridge, 'useOllamaServer', address);
  if (answer?.code !== ResultCode.OK) return answer?.msg || String(answer?.code ?? '');
  if (!address.trim()) await coreCall(bridge, 'serveOllama');
  return undefined;
}
