/*
 * Sends synchronous requests to one shared bridge and checks that the page gets the operation's
 * exact value or a BridgeError of the right kind. Both halves are tables, with one test generated
 * per row, so a new case needs only a new row.
 */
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
    // Mostly falsy values, which a truthiness check along the way would turn into "no answer". The
    // strict comparison also keeps 0, false, '' and null apart.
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
      // Undefined has to stay distinct from the null in the table above.
      assert.equal(await syncOver(bridge, 'nothing'), undefined);
    });

    // Only the last row sets a secret; it names a working operation, so the refusal can come from
    // the secret alone.
    const failures: { title: string; name: string; secret?: string; error: RegExp; kind: BridgeError['kind'] }[] = [
      { title: 'an unknown name', name: 'noSuchOperation', error: /noSuchOperation/, kind: 'unknown-operation' },
      { title: 'an operation that throws', name: 'failsAtOnce', error: /refused at once/, kind: 'runtime' },
      { title: 'an operation that fails later', name: 'fails', error: /disk is full/, kind: 'runtime' },
      {
        title: 'a path the user did not choose',
        name: 'refusesPath',
        error: /openPath takes only/,
        kind: 'refused-path',
      },
      {
        title: 'a wrong secret',
        name: 'give',
        secret: 'not-the-secret',
        error: /refused give \(401\)/,
        kind: 'runtime',
      },
    ];
    for (const c of failures) {
      it(`fail in the page for ${c.title}, as a ${c.kind} failure`, async () => {
        // Each operation gets the same argument, and the pattern needs to match only part of the
        // message.
        await assert.rejects(
          syncOver(bridge, c.name, { value: 1 }, c.secret),
          (e: unknown) => e instanceof BridgeError && c.error.test(e.message) && e.kind === c.kind,
        );
      });
    }
  });
});
