/**
 * The host contract at run time (names and channels) and at compile time: every
 * `@ts-expect-error` below is a mistake the type check must refuse; were one accepted,
 * `npm run typecheck` would fail on the unused directive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BridgeClient } from '../../../common/bridge.ts';
import { Channels, channelContract, hostContract, HostOps, type Notify } from '../../../common/host-contract.ts';
import { coreCall, knowledgeCall, readSetting, writeSetting } from '../../../engine/host-calls.ts';
import type { AreaOperations } from '../../../host/ports/area-operations.ts';
import type { PageBridge } from '../../../ui/bridge/client.ts';

describe('the host contract', () => {
  it('names every operation by itself', () => {
    assert.deepEqual(
      Object.entries(HostOps),
      Object.keys(hostContract).map((name) => [name, name]),
    );
  });

  it('gives every channel its own wire name', () => {
    const names = Object.values(Channels);
    assert.equal(new Set(names).size, names.length);
    assert.deepEqual(
      Object.values(channelContract).map((c) => c.name),
      names,
    );
  });
});

// Compile-time cases: these functions are never called.
export function pageCalls(bridge: BridgeClient, page: PageBridge): void {
  bridge.sync(HostOps.handleSettings, { method: 'get', key: 'settings' });
  const ids: number[] = bridge.sync(HostOps.getMissingEmbeddings, { knowledge_ids: [1], model_name: 'm' });
  void ids;
  void bridge.request(HostOps.handleCore, { method: 'serveOllama' });
  bridge.notify(HostOps.exitAll);
  page.on(Channels.downloadProgressInfo, (p) => void p.model_info.ollama_model_name);

  // @ts-expect-error a misspelt operation
  bridge.notify('exitAl');
  // @ts-expect-error a misspelt field
  bridge.sync(HostOps.handleSettings, { method: 'get', kee: 'settings' });
  // @ts-expect-error a field of the wrong type
  bridge.sync(HostOps.getMissingEmbeddings, { knowledge_ids: ['1'], model_name: 'm' });
  // @ts-expect-error an operation that answers later cannot be called synchronously
  bridge.sync(HostOps.handleCore, { method: 'serveOllama' });
  // @ts-expect-error a request the operation needs is missing
  void bridge.request(HostOps.handleDownloadModel);
  // @ts-expect-error the answer is a list of numbers, not text
  const wrong: string = bridge.sync(HostOps.getMissingEmbeddings, { knowledge_ids: [1], model_name: 'm' });
  void wrong;
  // @ts-expect-error a channel the host never sends on
  page.on('download-progres-info', () => {});
  // @ts-expect-error progress records have no field of that name
  page.on(Channels.downloadProgressInfo, (p) => void p.percent);
  // @ts-expect-error a host → page channel is no signal
  page.signal(Channels.checkOllama);
}

// the settings keys and the method tables behind handleKnowledge and handleCore
export async function tableCalls(bridge: BridgeClient): Promise<void> {
  const route: string | undefined = readSetting(bridge, 'currentRoute');
  writeSetting(bridge, 'network', false);
  const categories = knowledgeCall(bridge, 'queryCategories');
  const id: number = knowledgeCall(bridge, 'addCategory', { name: 'docs' });
  const drives = await coreCall(bridge, 'getDriveList');
  void [route, categories[0]?.name, id, drives[0]?.save_path];

  // @ts-expect-error a key the store does not declare
  readSetting(bridge, 'currentRout');
  // @ts-expect-error a value of the wrong type for its key
  writeSetting(bridge, 'network', 'offline');
  // @ts-expect-error a knowledge method the table does not have (opening the database stays with the host)
  knowledgeCall(bridge, 'initDB', {});
  // @ts-expect-error a misspelt field of the method's request
  knowledgeCall(bridge, 'addCategory', { nme: 'docs' });
  // @ts-expect-error a method that needs its request
  knowledgeCall(bridge, 'queryFileByCategory');
  // @ts-expect-error the answer is a list of categories, not a number
  const count: number = knowledgeCall(bridge, 'queryCategories');
  // @ts-expect-error a runtime method the table does not have (the parameter record stays inside the host)
  void coreCall(bridge, 'getAppParams');
  // @ts-expect-error a port is a number
  void coreCall(bridge, 'isPortAvailable', '11434');
  void count;
}

export function hostSide(notify: Notify): AreaOperations[] {
  notify(Channels.installProgressInfo, { status: 0, progress: 1, speed_bytes: 0, msg: '' });
  // @ts-expect-error a misspelt channel
  notify('install-progres-info');
  // @ts-expect-error a progress record without its fields
  notify(Channels.installProgressInfo, { progress: 1 });
  // @ts-expect-error a page method the page does not have
  notify(Channels.mainProcessMessage, { method: 'showToats', data: 'x' });
  return [
    // @ts-expect-error an operation the contract does not declare
    { getLanguage: () => 'zh' },
    // @ts-expect-error the answer of the wrong type
    { getHostname: () => 7 },
    // @ts-expect-error an operation declared to answer at once may not answer later
    { getLang: async () => 'zh' },
    // @ts-expect-error a handler reading a field the request does not have
    { getMissingEmbeddings: (data: { knowledge_idz: number[] }) => data.knowledge_idz },
  ];
}
