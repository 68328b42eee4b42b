/*
 * Checks how an envelope is turned into a call on a table of operations, how failures are
 * classified, and how groups of operations are merged into one table. The dispatch tests pass
 * small hand-made tables and look at the returned value, or pass the thrown error to failureOf and
 * look at its kind. No server is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildMainApi } from '../../../../host/startup/host-api.ts';
import type { FailureKind } from '../../../../common/bridge.ts';
import { dispatch, failureOf } from '../../../../host/bridge/dispatch.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';

describe('dispatch', () => {
  const api: Operations = {
    // Each operation returns its own name with its argument, so one comparison shows both which
    // one ran and what it was given.
    echo: (data: unknown) => ({ ran: 'echo', data }),
    other: (data: unknown) => ({ ran: 'other', data }),
  };

  const cases: { title: string; envelope: unknown; ran: string; data: unknown }[] = [
    { title: 'method names the operation', envelope: { method: 'echo', data: 5 }, ran: 'echo', data: 5 },
    { title: 'name is used when method is absent', envelope: { name: 'other', data: 'x' }, ran: 'other', data: 'x' },
    { title: 'method wins over name', envelope: { method: 'echo', name: 'other', data: 1 }, ran: 'echo', data: 1 },
    { title: 'missing data becomes an empty record', envelope: { method: 'echo' }, ran: 'echo', data: {} },
    { title: 'falsy data is passed as it is', envelope: { method: 'echo', data: 0 }, ran: 'echo', data: 0 },
    { title: 'null data is passed as it is', envelope: { method: 'echo', data: null }, ran: 'echo', data: null },
  ];
  for (const c of cases) {
    it(c.title, () => {
      assert.deepEqual(dispatch(api, c.envelope), { ran: c.ran, data: c.data });
    });
  }

  // Names such as constructor exist on every plain object through its prototype, so a bare
  // property lookup would find a function there. A record whose toString is 1 throws when
  // converted to text, so it has to be refused by type before any conversion.
  const refused: { title: string; envelope: unknown; errorKind: FailureKind }[] = [
    { title: 'a name the table lacks', envelope: { method: 'nothing' }, errorKind: 'unknown-operation' },
    { title: 'a name inherited by every object', envelope: { method: 'constructor' }, errorKind: 'unknown-operation' },
    { title: 'another inherited name', envelope: { name: 'toString' }, errorKind: 'unknown-operation' },
    { title: 'no name at all', envelope: { data: 1 }, errorKind: 'bad-request' },
    { title: 'an envelope that is not a record', envelope: 'echo', errorKind: 'bad-request' },
    { title: 'an envelope that is a list', envelope: ['echo'], errorKind: 'bad-request' },
    {
      title: 'a method that is a record which cannot become a text',
      envelope: { method: { toString: 1 } },
      errorKind: 'bad-request',
    },
    { title: 'a name that is a number', envelope: { name: 7 }, errorKind: 'bad-request' },
  ];
  for (const c of refused) {
    it(`fails for ${c.title}, as a ${c.errorKind} failure`, () => {
      assert.throws(
        () => dispatch(api, c.envelope),
        (error) => failureOf(error).errorKind === c.errorKind,
      );
    });
  }

  it('describes a failure the operation gave without a kind as a runtime failure, keeping its message', () => {
    const failing: Operations = {
      fails: () => {
        throw new Error('disk full');
      },
    };
    // Gives undefined when nothing is thrown, which then fails the comparison instead of passing
    // unnoticed.
    const failureFor = (method: string) => {
      try {
        dispatch(failing, { method });
      } catch (error) {
        return failureOf(error);
      }
    };
    assert.deepEqual(failureFor('fails'), { error: 'disk full', errorKind: 'runtime' });
  });

  it('hands back a pending result unchanged', async () => {
    const later: Operations = { wait: async () => 'done' };
    const result = dispatch(later, { method: 'wait' });
    // The promise is not awaited by dispatch, so a later rejection is left to the caller.
    assert.ok(result instanceof Promise);
    assert.equal(await result, 'done');
  });
});

describe('buildMainApi', () => {
  it('merges the groups', () => {
    const api = buildMainApi({ getLang: () => 'zh' }, { getHostname: () => 'pc' });
    // Sorted so that the order of the groups does not matter.
    assert.deepEqual(Object.keys(api).sort(), ['getHostname', 'getLang']);
  });

  it('refuses a name offered by two groups', () => {
    // The message must name the clashing operation, not merely report a clash.
    assert.throws(() => buildMainApi({ openPath: () => true }, { openPath: () => false }), /openPath/);
  });
});
