import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { catalogueOnStandIn as setup } from '../../host/vendor-service/helpers.ts';

describe('catalogue client', () => {
  test('answers the result of a code 200 body, with parameters the service accepts', async (t) => {
    const { standIn, client, syncCalls } = await setup(t);
    const models = (await client.getModelListV2()) as { ollama_model_name: string; provider: string }[];
    assert.ok(models.some((m) => m.ollama_model_name === 'deepseek-r1:7b'));
    assert.ok(models.every((m) => m.provider === 'ollama'));
    const page = await client.getAgentList({ page: '1', page_size: '3', tag_ids: '' });
    assert.equal(page.data.length, 3);
    assert.equal(typeof page.total, 'number');
    assert.ok(Array.isArray(await client.getModelTagList()));
    assert.ok(Array.isArray(await client.getAgentTagList()));

    assert.ok(standIn.requests.every((r) => r.signatureOk && r.method === 'GET'));
    const agentRequest = standIn.requests.find((r) => r.path === 'Index/Ds/getAgentList')!;
    assert.deepEqual(Object.keys(agentRequest.params), [
      'nonce_str',
      'm_id',
      'version_information',
      'page',
      'page_size',
      'tag_ids',
      'sign',
    ]);
    assert.equal(agentRequest.params.m_id, 'machine-1');
    assert.equal(syncCalls.filter((n) => n === 'getConfigData').length, 1, 'the base address is asked once');
  });

  test('asks for the modelscope catalogue when the runtime enables it', async (t) => {
    const { standIn, client } = await setup(t, true);
    await client.getModelListV2();
    assert.equal(standIn.requests[0].params.provider, 'modelscope');
  });

  test('fails on any other code, an error status, a dropped connection and the time limit', async (t) => {
    const { standIn, client } = await setup(t);
    const cases = [
      { failure: { kind: 'code' as const, code: 500 }, message: /code 500/ },
      { failure: { kind: 'status' as const, status: 502 }, message: /code undefined/ },
      { failure: { kind: 'drop' as const }, message: /fetch failed/ },
    ];
    for (const { failure, message } of cases) {
      standIn.setFailure(failure);
      await assert.rejects(client.getModelTagList(), { name: 'CatalogueRequestError', message });
    }
    standIn.setFailure(undefined);
    standIn.setDelay(600);
    await assert.rejects(client.getAgentTagList(), { message: 'timeout of 300ms exceeded' });
  });

  test('the signed parameters stop matching when a field is changed afterwards', async (t) => {
    const { standIn, client } = await setup(t);
    const params = client.signedParams({ provider: 'ollama' });
    const tampered = new URLSearchParams({ ...params, provider: 'modelscope' });
    const body = await (await fetch(standIn.url + 'Index/Ds/getModelListV2?' + tampered.toString())).json();
    assert.equal(body.code, 401);
  });
});
