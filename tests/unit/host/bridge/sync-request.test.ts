import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Bridge } from '../../../../host/bridge/server.ts';
import { BridgeError } from '../../../../ui/bridge/client.ts';
import { syncOver } from '../../../helpers/node-page.ts';
import { bridgeForSuite } from './helpers.ts';

describe('bridge synchronous requests', () => {
  let bridge: Bridge;
  bridgeForSuite((started) => (bridge = started.bridge));

  describe('synchronous requests', () => {
    const values: { title: string; value: unknown }[] = [
      { title: 'zero', value: 0 },
      { title: 'false', value: false },
      { title: 'the empty text', value: '' },
      { title: 'null', value: null },
      { title: 'a nested record', value: { list: [1, 'two', { three: true }], empty: {} } },
    ];
    for (const c of values) {
      it(`answer ${c.title} exactly as returned`, async () => {
        assert.deepEqual(await syncOver(bridge, 'give', { value: c.value }), c.value);
      });
    }

    it('answer nothing when the operation returns nothing', async () => {
      assert.equal(await syncOver(bridge, 'nothing'), undefined);
    });

    const failures: { title: string; name: string; secret?: string; error: RegExp }[] = [
      { title: 'an unknown name', name: 'noSuchOperation', error: /noSuchOperation/ },
      { title: 'an operation that throws', name: 'failsAtOnce', error: /refused at once/ },
      { title: 'an operation that fails later', name: 'fails', error: /disk is full/ },
      { title: 'a wrong secret', name: 'give', secret: 'not-the-secret', error: /refused give \(401\)/ },
    ];
    for (const c of failures) {
      it(`fail in the page for ${c.title}`, async () => {
        await assert.rejects(
          syncOver(bridge, c.name, { value: 1 }, c.secret),
          (e: unknown) => e instanceof BridgeError && c.error.test(e.message),
        );
      });
    }
  });
});
