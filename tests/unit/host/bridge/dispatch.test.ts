import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildMainApi } from '../../../../host/startup/host-api.ts';
import { dispatch, UnknownOperationError } from '../../../../host/bridge/dispatch.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';

describe('dispatch', () => {
  const api: Operations = {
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

  const unknown: { title: string; envelope: unknown }[] = [
    { title: 'a name the table lacks', envelope: { method: 'nothing' } },
    { title: 'a name inherited by every object', envelope: { method: 'constructor' } },
    { title: 'another inherited name', envelope: { name: 'toString' } },
    { title: 'no name at all', envelope: { data: 1 } },
    { title: 'an envelope that is not a record', envelope: 'echo' },
    { title: 'an envelope that is a list', envelope: ['echo'] },
    { title: 'a method that is a record which cannot become a text', envelope: { method: { toString: 1 } } },
    { title: 'a name that is a number', envelope: { name: 7 } },
  ];
  for (const c of unknown) {
    it(`fails for ${c.title}`, () => {
      assert.throws(() => dispatch(api, c.envelope), UnknownOperationError);
    });
  }

  it('hands back a pending result unchanged', async () => {
    const later: Operations = { wait: async () => 'done' };
    const result = dispatch(later, { method: 'wait' });
    assert.ok(result instanceof Promise);
    assert.equal(await result, 'done');
  });
});

describe('buildMainApi', () => {
  it('merges the groups', () => {
    const api = buildMainApi({ getLang: () => 'zh' }, { getHostname: () => 'pc' });
    assert.deepEqual(Object.keys(api).sort(), ['getHostname', 'getLang']);
  });

  it('refuses a name offered by two groups', () => {
    assert.throws(() => buildMainApi({ openPath: () => true }, { openPath: () => false }), /openPath/);
  });
});
