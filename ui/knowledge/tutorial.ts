import { HostOps } from '../../common/host-contract.ts';
import { bridge } from '../wiring.ts';

/** Opens the vendor's knowledge-base help page (the `courseUrl` setting, else the vendor's default) in the system browser. */
export async function openKnowledgeTutorial(): Promise<void> {
  try {
    const address = await bridge.request(HostOps.getUrl, 'support');
    if (address) bridge.notify(HostOps.openExternalUrl, address);
  } catch (error) {
    console.error('the tutorial page address could not be read', error);
  }
}
