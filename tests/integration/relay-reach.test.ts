/**
 * What the running host's relay reaches, asked as a page holding the secret (what an
 * injected script would have): a loopback service nobody configured is refused; the
 * runtime's address and a service address the user set are reached.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HostOps } from '../../common/host-contract.ts';
import { SECRET_HEADER } from '../../common/bridge.ts';
import { RELAY_FAILURE_HEADER, RELAY_PATH, RELAY_TARGET_HEADER } from '../../common/relay.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';
import { syncOver } from '../helpers/node-page.ts';

let host: ChildHost;
let admin: http.Server;
let adminUrl: string;
/**
 * Records what actually arrives at the service, so a refusal can be shown to have happened before
 * any contact, not just in the answer.
 */
const adminSeen: string[] = [];

before(async () => {
  admin = http.createServer((req, res) => {
    adminSeen.push(req.url!);
    res.end('admin page');
  });
  // Port 0 lets the system pick a free port; adminUrl can be built only once listening has begun.
  await new Promise<void>((resolve) => admin.listen(0, '127.0.0.1', resolve));
  adminUrl = `http://127.0.0.1:${(admin.address() as AddressInfo).port}`;
  host = await startChildHost();
});
after(async () => {
  await host.stop();
  await new Promise((r) => admin.close(r));
});

/**
 * The target travels in a header while the request itself goes to the host. Secret and origin are
 * the right ones, so a refusal concerns the target.
 */
function throughRelay(target: string): Promise<Response> {
  return fetch(host.origin + RELAY_PATH, {
    headers: { [RELAY_TARGET_HEADER]: target, [SECRET_HEADER]: host.secret, origin: host.origin },
  });
}

const setSetting = (key: string, value: unknown) =>
  syncOver(host, HostOps.handleSettings, { method: 'set', key, value });

describe("the running host's relay", () => {
  it('refuses a loopback service nobody configured, and the host answers on', async () => {
    // Both spellings lead to the same machine, so the name localhost has to be refused just like
    // the numeric address.
    for (const target of [adminUrl + '/admin', adminUrl.replace('127.0.0.1', 'localhost') + '/admin']) {
      const response = await throughRelay(target);
      assert.equal(response.status, 403, target);
      assert.equal(response.headers.get(RELAY_FAILURE_HEADER), '1');
      assert.match(((await response.json()) as { error: string }).error, /is a local or private network address$/);
    }
    assert.deepEqual(adminSeen, []);
    // A settings request that still gets its answer shows the host working after the refusals.
    assert.equal(await syncOver(host, HostOps.handleSettings, { method: 'get', key: 'no-such-key' }), undefined);
    assert.equal(host.alive(), true);
  });

  const configurations: [string, () => Promise<unknown>][] = [
    ['the address of a service the user set', () => setSetting('settings', { apiHost: adminUrl })],
    ["the runtime's address in use", () => setSetting('ollamaHost', adminUrl)],
  ];
  for (const [title, configure] of configurations) {
    it(`reaches ${title}`, async () => {
      // Both settings are reset first, so that the address allowed by one case does not carry over
      // into the next and each setting is tested alone.
      await setSetting('settings', {});
      await setSetting('ollamaHost', 'http://127.0.0.1:1');
      await configure();
      // Emptied in place because the server's handler pushes to this same array.
      adminSeen.length = 0;
      const response = await throughRelay(adminUrl + '/models');
      assert.equal(response.status, 200);
      assert.equal(await response.text(), 'admin page');
      assert.deepEqual(adminSeen, ['/models']);
    });
  }
});
