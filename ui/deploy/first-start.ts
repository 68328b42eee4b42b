/**
 * The ways into the workspace when the local runtime cannot be installed (no network, the
 * vendor's service down): an Ollama server that already runs, or an online service.
 */
import { HostOps } from '../../common/host-contract.ts';
import { chooseOllamaServer } from '../settings/ollama-server.ts';
import { needsSetupNow } from '../providers/services.ts';
import { modelServicesStore } from '../stores/model-services.ts';
import { bridge, chat, checkModel } from '../wiring.ts';

/** The address an Ollama server answers on when it runs on this computer with its defaults. */
export const USUAL_OLLAMA_ADDRESS = 'http://127.0.0.1:11434';

/** Takes the server (checked by the host) and opens the workspace; answers why not when it cannot be used. */
export async function enterWithOllamaServer(address: string): Promise<string | undefined> {
  const refused = await chooseOllamaServer(address.trim() || USUAL_OLLAMA_ADDRESS);
  if (refused) return refused;
  chat.settings.set((stored) => ({ ...stored, aiProvider: 'Ollama' }));
  // its models: a chat model of the server becomes the one chosen
  await checkModel().catch((error: unknown) => console.error('模型检查失败', error));
  await bridge.request(HostOps.changeRoute, '/');
  return undefined;
}

/**
 * Opens the model services dialog; once it closes with the service it shows set up, that
 * service is chosen and the workspace opens. Closed without a key, the screen stays.
 */
export function enterWithOnlineService(): void {
  modelServicesStore.getState().openModal();
  const off = modelServicesStore.subscribe((state, previous) => {
    if (state.open || !previous.open) return;
    off();
    const service = state.service;
    if (needsSetupNow(service, chat.settings.get(), bridge)) return;
    chat.settings.set((stored) => ({ ...stored, aiProvider: service }));
    void bridge.request(HostOps.changeRoute, '/');
  });
}
