import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Bridge } from '../../../../host/bridge/server.ts';
import { raw, startTestBridge, type TestBridge } from './helpers.ts';

describe('bridge static files', () => {
  let fixture: TestBridge;
  let bridge: Bridge;
  before(async () => {
    fixture = await startTestBridge();
    bridge = fixture.bridge;
  });
  after(() => bridge.close());

  it('serves nothing outside the interface folder', async () => {
    for (const p of ['/../private.txt', '/%2e%2e/private.txt', '/%2e%2e%2fprivate.txt']) {
      const answer = await raw(bridge, { path: p });
      assert.notEqual(answer.status, 200, p);
      assert.doesNotMatch(answer.body, /outside/);
    }
  });
});
