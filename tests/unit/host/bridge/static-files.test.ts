/*
 * Asks a running bridge for a file above its static folder and checks both the status and the
 * body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Bridge } from '../../../../host/bridge/server.ts';
import { bridgeForSuite, raw } from './helpers.ts';

describe('bridge static files', () => {
  let bridge: Bridge;
  bridgeForSuite((started) => (bridge = started.bridge));

  it('serves nothing outside the interface folder', async () => {
    // The same climb written plainly, with encoded dots, and with the slash encoded too.
    for (const p of ['/../private.txt', '/%2e%2e/private.txt', '/%2e%2e%2fprivate.txt']) {
      const answer = await raw(bridge, { path: p });
      assert.notEqual(answer.status, 200, p);
      assert.doesNotMatch(answer.body, /outside/);
    }
  });
});
