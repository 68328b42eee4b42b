import { RUNTIME_PORTS_ENV } from '../../host/runtime/controller.ts';
import { unusedPort } from '../../standins/scripted-http.ts';

/** A port nothing listens on, and that no server started meanwhile is given. */
export const closedPort = unusedPort;

/**
 * Gives the hosts this test process starts a runtime port range of their own (the host's
 * `TAVRIMO_RUNTIME_PORTS`), so a runtime server another program runs on 11434 — or another
 * test run's — is never in their way. Answers the range's text.
 */
export async function ownRuntimePorts(count = 20): Promise<string> {
  if (!process.env[RUNTIME_PORTS_ENV]) {
    const first = Math.min(await closedPort(), 65536 - count);
    process.env[RUNTIME_PORTS_ENV] = `${first}-${first + count - 1}`;
  }
  return process.env[RUNTIME_PORTS_ENV];
}
