import type { BridgeClient } from '../../common/bridge.ts';
import { HostOps } from '../../common/host-operations.ts';
import type { Hardware } from './models.ts';

/** The machine's figures from the runtime module; a figure that cannot be read counts as 0. */
export async function readHardware(bridge: Pick<BridgeClient, 'request'>): Promise<Hardware> {
  const [cpuCoreNum, ramGb, gpuMemGb] = await Promise.all(
    ['getCpuCores', 'getMemory', 'getGpuMemory'].map((method) =>
      bridge.request(HostOps.handleCore, { method }).then(
        (n) => Number(n) || 0,
        () => 0,
      ),
    ),
  );
  return { cpuCoreNum, ramGb, gpuMemGb };
}
