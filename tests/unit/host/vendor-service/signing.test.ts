import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { makeNonce } from '../../../../common/nonce.ts';
import { loadVendorConfig, vendorConfigEnvVar } from '../../../../host/vendor-service/config.ts';
import { signJson, signQuery, signQueryJson } from '../../../../host/vendor-service/signing.ts';
import { tempDir } from './helpers.ts';

const keys = { querySignKey: 'k20', jsonSignKey: 'J28' };

describe('query signing', () => {
  test('sorts pairs by their upper-case forms and keeps case-equal pairs in their given order', () => {
    const cases = [
      { query: 'b=2&a=1', sorted: 'a=1&b=2' },
      { query: 'a=1&B=2', sorted: 'a=1&B=2' },
      { query: 'B=2&a=1', sorted: 'a=1&B=2' },
      // equal in upper case: the given order stands, whichever way round
      { query: 'x=1&A=b&a=B', sorted: 'A=b&a=B&x=1' },
      { query: 'x=1&a=B&A=b', sorted: 'a=B&A=b&x=1' },
      // the whole pair text is compared: "_" (95) sorts after upper-case letters
      { query: 'm_id=1&mid=2', sorted: 'mid=2&m_id=1' },
    ];
    for (const { query, sorted } of cases) {
      assert.equal(signQuery(query, keys).split('&sign=')[0], sorted, query);
    }
  });

  test('signs with MD5 of the sorted text, "&key=" and the key, in upper-case hex', () => {
    // md5("a=1&B=2&key=k20") and md5("a=1&B=2&key=J28"), computed with md5sum
    assert.equal(signQuery('B=2&a=1', keys), 'a=1&B=2&sign=855438B6A7DF5FBF868E796C4068DCF3');
    assert.equal(signQueryJson('B=2&a=1', keys), 'a=1&B=2&sign=80603C549629B6C5326AF06E6CBBB5C4');
  });
});

describe('record signing', () => {
  test('orders field names case-sensitively, keeps numbers and texts, and leaves sign out', () => {
    // md5('{"B":2,"a":"1"}K28')
    const expected = '1F4A9601E2BF1E1B711E295762ACB710';
    assert.equal(signJson({ a: '1', B: 2 }, { querySignKey: '', jsonSignKey: 'K28' }), expected);
    assert.equal(signJson({ sign: 'old', B: 2, a: '1' }, { querySignKey: '', jsonSignKey: 'K28' }), expected);
    assert.notEqual(
      signJson({ a: 1, B: 2 }, { querySignKey: '', jsonSignKey: 'K28' }),
      expected,
      'a number is not its text',
    );
  });

  test('signs non-ASCII values as their UTF-8 bytes, unescaped', () => {
    // md5('{"q":"知识库"}K28')
    assert.equal(
      signJson({ q: '知识库' }, { querySignKey: '', jsonSignKey: 'K28' }),
      '778B536FC0B0A7B7F2676930181F7671',
    );
  });
});

describe('nonce', () => {
  test('is the time in milliseconds and 10 characters of the alphabet', () => {
    assert.match(makeNonce(), /^\d{13}[0-9a-z]{10}$/);
  });

  test('draws each character at ceil(random × 10^8) mod 36', () => {
    const cases = [
      { random: 0, char: '0' },
      { random: 1e-9, char: '1' }, // ceil, not floor
      { random: 0.25, char: 'u' }, // 25,000,000 mod 36 = 16
      { random: 0.5, char: 'v' }, // 50,000,000 mod 36 = 32
    ];
    for (const { random, char } of cases) {
      assert.equal(
        makeNonce(
          () => 1700000000000,
          () => random,
        ),
        '1700000000000' + char.repeat(10),
        String(random),
      );
    }
  });
});

describe('build settings', () => {
  test('use the production set and keys of the documented lengths', () => {
    const config = loadVendorConfig({});
    assert.equal(config.service.env, 'prod');
    assert.deepEqual(
      [config.channel, config.G_ID, config.version, config.buildName],
      ['001', '224', '3.8.7', 'Tavrimo'],
    );
    assert.equal(config.querySignKey.length, 20);
    assert.equal(config.jsonSignKey.length, 28);
  });

  test('take addresses and keys from the file named by the environment, ignoring other fields', (t) => {
    const file = `${tempDir(t)}/override.json`;
    fs.writeFileSync(
      file,
      JSON.stringify({ BASE_URL: 'http://127.0.0.1:9/', jsonSignKey: 'j', version: '9.9.9', WSS_URL: 5 }),
    );
    const config = loadVendorConfig({ [vendorConfigEnvVar]: file });
    assert.equal(config.service.BASE_URL, 'http://127.0.0.1:9/');
    assert.equal(config.jsonSignKey, 'j');
    assert.equal(config.version, '3.8.7');
    assert.equal(config.service.WSS_URL, loadVendorConfig({}).service.WSS_URL);
  });
});
