import { coreCall } from '../../../engine/host-calls.ts';
import { HostOps } from '../../../common/host-contract.ts';
import type { BridgeClient } from '../../../common/bridge.ts';
import type { Hardware } from './models.ts';

/** The machine's figures from the runtime module; a figure that cannot be read counts as 0. */
export async function readHardware(bridge: Pick<BridgeClient, 'request'>): Promise<Hardware> {
  const [cpuCoreNum, ramGb, gpuMemGb] = await Promise.all(
    (['getCpuCores', 'getMemory', 'getGpuMemory'] as const).map((method) =>
      coreCall(bridge, method).then(
        (n) => Number(n) || 0,
        () => 0,
      ),
    ),
  );
  return { cpuCoreNum, ramGb, gpuMemGb };
}

/** The usage record of a model download, ended well or not. */
export function reportDownload(
  bridge: Pick<BridgeClient, 'request'>,
  modelName: string,
  ok: boolean,
  log: (...args: unknown[]) => void,
): void {
  bridge
    .request(HostOps.sendClientAcitonLogs, {
      event_type: 'parameter',
      function_module: 'other',
      model_download: modelName,
      download_result: ok ? '1' : '0',
    })
    .catch((error) => log('sendClientAcitonLogs', error));
}
