import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeNonce } from '../../../../common/nonce.ts';
import { requestDownloadSource } from '../../../../host/vendor-service/download-source.ts';
import { createHostHttpClient } from '../../../../host/vendor-service/http.ts';
import { openSettings, standInWithConfig } from './helpers.ts';

test('runtime download sources: signed query in the fixed order, one result per val, no result when unreachable', async (t) => {
  const { standIn, config } = await standInWithConfig(t);
  const settings = openSettings(t);
  settings.set('m_id', 'machine 1');
  settings.set('versionInfo', '224387001');
  const source = {
    mark: 'oss',
    url: 'http://127.0.0.1:1/ollama.zip',
    file_name: 'ollama.zip',
    file_size: 1234,
    file_md5: 'abc',
  };
  standIn.setDownloadSource('ollama', source);
  const http = createHostHttpClient(config);
  const nonce = makeNonce();

  const answers = [];
  for (const val of ['ollama', 'ollama_nolimit'])
    answers.push(await requestDownloadSource(http, config, settings, val, nonce));
  assert.deepEqual(answers[0].result, source);
  assert.deepEqual(answers[1].result, {});

  const sent = standIn.requests;
  assert.ok(sent.every((r) => r.path === 'Index/Ds/getOtherSource' && r.method === 'GET' && r.signatureOk));
  assert.deepEqual(Object.keys(sent[0].params), ['m_id', 'version_information', 'nonce_str', 'val', 'sign']);
  assert.deepEqual(
    sent.map((r) => r.params.nonce_str),
    [nonce, nonce],
    'the caller shares one nonce',
  );
  assert.equal(sent[0].params.m_id, 'machine 1');

  await standIn.close();
  const unreachable = await requestDownloadSource(http, config, settings, 'ollama_github', nonce);
  assert.equal(unreachable.result, undefined);
  assert.equal(typeof unreachable.error, 'string');
});
