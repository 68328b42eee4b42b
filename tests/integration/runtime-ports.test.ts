/**
 * The ports a real host (its own process) serves its runtime on: the Ollama stand-in's
 * program is on PATH, and another program's Ollama-speaking server holds ports of the range.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { HostOps, type CoreMethod } from '../../common/host-contract.ts';
import { ResultCode, type RuntimeResult } from '../../common/runtime.ts';
import { appDir } from '../../host/base/paths.ts';
import { RUNTIME_PORTS_ENV } from '../../host/runtime/controller.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../standins/ollama/server.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';
import { nodePage, syncOver } from '../helpers/node-page.ts';
import { closedPort } from '../helpers/ports.ts';
import { tempDir } from '../helpers/temp-dir.ts';

/** A free run of `count` ports, each held by another program's runtime server. */
async function foreignServers(t: TestContext, count: number): Promise<OllamaStandIn[]> {
  // Another process can take a port between the moment it is found free and the moment it is
  // bound. The loop then starts over with a new run until all ports are held at once.
  for (;;) {
    // Keeps the run within the valid ports: for a count of 3 the first is at most 65533, so the
    // last is at most 65535.
    const first = Math.min(await closedPort(), 65536 - count);
    const servers: OllamaStandIn[] = [];
    try {
      for (let port = first; port < first + count; port++)
        servers.push(await startOllamaStandIn({ port, models: ['theirs:1b'] }));
      t.after(() => Promise.all(servers.map((s) => s.close())));
      return servers;
    } catch {
      // Releases the servers that did start before the next attempt, which would otherwise leave
      // them running.
      await Promise.all(servers.map((s) => s.close()));
    }
  }
}

async function hostWithPorts(t: TestContext, ports: string): Promise<ChildHost> {
  const scratch = tempDir(t, 'runtime-ports-');
  const host = await startChildHost({
    env: {
      PATH: path.join(appDir, 'standins', 'ollama', 'bin') + path.delimiter + process.env.PATH,
      OLLAMA_MODELS: path.join(scratch, 'models'),
      OLLAMA_STANDIN_MODELS: 'ours:1b',
      [RUNTIME_PORTS_ENV]: ports,
    },
  });
  t.after(() => host.dispose());
  return host;
}

/**
 * Opens a page for this one call and closes it whether the call succeeds or fails, so rejections
 * reach the test unchanged.
 */
async function core(host: ChildHost, method: CoreMethod): Promise<unknown> {
  const page = nodePage(host);
  return page.request(HostOps.handleCore, { method }).finally(() => page.close());
}

const ollamaHost = (host: ChildHost) => syncOver(host, HostOps.handleSettings, { method: 'get', key: 'ollamaHost' });

describe("a host's runtime ports", () => {
  it("passes over another program's runtime server, also where ollamaHost still points", async (t) => {
    const [theirs] = await foreignServers(t, 1);
    // Five ports, of which the first is known to be taken.
    const host = await hostWithPorts(t, `${theirs.port}-${theirs.port + 4}`);
    // Points the setting at the foreign server before anything is served: a mere answer at that
    // address must not count as the host's own runtime.
    await syncOver(host, HostOps.handleSettings, { method: 'set', key: 'ollamaHost', value: theirs.url });
    assert.equal(await core(host, 'checkOllamaRunning'), false, "another program's server is not the host's runtime");
    assert.equal(((await core(host, 'serveOllama')) as RuntimeResult).code, ResultCode.OK);
    const served = String(await ollamaHost(host));
    assert.notEqual(served, theirs.url);
    assert.match(served, /^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(served.split(':')[2]);
    assert.ok(port > theirs.port && port <= theirs.port + 4, served);
    // The model list identifies who answers at the new address.
    const tags = (await (await fetch(served + '/api/tags')).json()) as { models: { name: string }[] };
    assert.deepEqual(
      tags.models.map((m) => m.name),
      ['ours:1b'],
    );
    assert.equal(await core(host, 'checkOllamaRunning'), true);
    // Requests for / are set aside as the check of what is listening; any other path would mean
    // the host had used the foreign server.
    assert.deepEqual(
      theirs.control.requests.filter((r) => r.path !== '/').map((r) => r.path),
      [],
      'nothing but the runtime check reached the other server',
    );
  });

  it('every port of the range taken: serving fails saying so, and the host answers on', async (t) => {
    const servers = await foreignServers(t, 3);
    const range = `${servers[0].port}-${servers[2].port}`;
    const host = await hostWithPorts(t, range);
    // Remembered so that the failed attempt can be shown to leave the stored address unchanged.
    const before = await ollamaHost(host);
    await assert.rejects(core(host, 'serveOllama'), {
      message: `No available port found starting from ${servers[0].port}: every port from ${servers[0].port} to ${servers[2].port} on 127.0.0.1 is in use by another program`,
    });
    assert.equal(await ollamaHost(host), before);
    assert.equal(await core(host, 'checkOllamaRunning'), false);
    // The program is still reported as installed, so the failure above is about the ports and not
    // a missing runtime.
    assert.equal(await core(host, 'checkOllamaInstalled'), true);
  });
});
