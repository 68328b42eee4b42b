import assert from 'node:assert/strict';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import { loadVendorConfig, type VendorConfig } from '../../../../host/vendor-service/config.ts';
import { closingError, createHostHttpClient, duplicateRequestError } from '../../../../host/vendor-service/http.ts';
import { sleep } from './helpers.ts';
import { closedPort } from '../../../helpers/ports.ts';

interface Seen {
  method: string;
  url: string;
  body: string;
  type: string | undefined;
}

/** A server that records what reaches it and answers by path. */
async function echoServer(t: { after(fn: () => unknown): void }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, body, type: req.headers['content-type'] });
      const path = req.url!.split('?')[0];
      if (path === '/empty') return void res.writeHead(204).end();
      if (path === '/error')
        return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"boom"}');
      if (path === '/text') return void res.writeHead(200).end('plain words');
      if (path === '/drop') return void req.socket.destroy();
      if (path === '/slow') return void setTimeout(() => res.end('{"late":true}'), 1000);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, url: req.url }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const config: VendorConfig = loadVendorConfig({});
  config.service.BASE_URL = base;
  return { seen, base, config };
}

describe('host HTTP client: building the request', () => {
  test('a GET carries its data in the address, fields in order and RFC 3986 encoded', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    const cases = [
      { data: { b: 'x y', a: "!'()*", c: '知', d: 1 }, url: '/q1?b=x%20y&a=%21%27%28%29%2A&c=%E7%9F%A5&d=1' },
      { data: 'z=1&a=b:c', url: '/q2?z=1&a=b:c' }, // text goes as it is
      { data: {}, url: '/q3' },
      { data: undefined, url: '/q4' },
    ];
    for (const [i, { data }] of cases.entries()) await client.request(`q${i + 1}`, 'get', data);
    assert.deepEqual(
      seen.map((s) => s.url),
      cases.map((c) => c.url),
    );
    assert.ok(
      seen.every((s) => s.body === ''),
      'a GET has no body',
    );
  });

  test('other methods send data as the body: records as JSON, text as it is', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    await client.request('b1', 'post', { a: 1 });
    await client.request('b2', 'PUT', 'a=1&b=2');
    assert.deepEqual(
      seen.map(({ method, url, body, type }) => ({ method, url, body, type })),
      [
        { method: 'POST', url: '/b1', body: '{"a":1}', type: 'application/json' },
        { method: 'PUT', url: '/b2', body: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
      ],
    );
  });

  test('place holders take their parameter values; a leading method prefix is removed', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    await client.request('items/:id/:idx', 'get', undefined, { id: 'a b/c', idx: 2 });
    await client.request('items/:idx', 'get', undefined, { id: '7' }); // ":id" is not a prefix of ":idx"
    await client.request('post.items/:id', 'post', undefined, { id: null });
    await client.request('GET.items', 'get');
    await client.request('Delete.items', 'delete');
    await client.request('fetch.items', 'get');
    // place holders are filled before the data joins the address, so data can never fill one
    await client.request('items/:id', 'get', 'x=:id', { id: '5' });
    assert.deepEqual(
      seen.map((s) => s.method + ' ' + s.url),
      [
        'GET /items/a%20b%2Fc/2',
        'GET /items/:idx',
        'POST /items/:id',
        'GET /items',
        'DELETE /items',
        'GET /fetch.items',
        'GET /items/5?x=:id',
      ],
    );
  });

  test('an absolute address is used as it is, a relative one goes below BASE_URL', async (t) => {
    const { seen, base, config } = await echoServer(t);
    config.service.BASE_URL = 'http://127.0.0.1:9/unused/';
    const client = createHostHttpClient(config);
    await client.request(base + 'abs', 'get');
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/abs'],
    );
  });
});

describe('host HTTP client: duplicate guard', () => {
  test('the same request 100 ms later does not leave; 500 ms later it does', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    const first = await client.request('same', 'get', { a: 1 });
    await sleep(100);
    const second = await client.request('same', 'get', { a: 1 });
    assert.deepEqual(second, { error: duplicateRequestError });
    assert.equal(seen.length, 1);
    assert.equal((first as { ok: boolean }).ok, true);

    await sleep(500);
    await client.request('same', 'get', { a: 1 });
    assert.equal(seen.length, 2);
  });

  test('the key is the method and the final address; each client has its own table', async (t) => {
    const { seen, config } = await echoServer(t);
    let now = 1000;
    const client = createHostHttpClient(config, { now: () => now });
    await client.request('k', 'get', { a: 1 });
    await client.request('k', 'get', { a: 2 }); // other address
    await client.request('k', 'post', { a: 1 }); // other method
    await client.request('GET.k?a=1', 'GET'); // same final address and method
    now += 399;
    await client.request('k', 'get', { a: 1 });
    now += 1;
    await client.request('k', 'get', { a: 1 }); // 400 ms after the first: leaves
    await createHostHttpClient(config, { now: () => now }).request('k', 'get', { a: 1 });
    assert.deepEqual(
      seen.map((s) => s.method + ' ' + s.url),
      ['GET /k?a=1', 'GET /k?a=2', 'POST /k', 'GET /k?a=1', 'GET /k?a=1'],
    );
  });
});

describe('host HTTP client: answers and failures', () => {
  test('every failure completes with a value that carries `error`', async (t) => {
    const { config } = await echoServer(t);
    const client = createHostHttpClient(config, { timeoutMs: 200 });
    const status = (await client.request('error', 'get')) as Record<string, unknown>;
    assert.equal(status.status, 500);
    assert.deepEqual(status.body, { message: 'boom' });
    assert.match(String(status.error), /500/);

    assert.deepEqual(await client.request('slow', 'get'), { error: 'timeout of 200ms exceeded' });
    assert.equal(typeof ((await client.request('drop', 'get')) as { error: unknown }).error, 'string');

    const closed = await closedPort();
    const refused = (await client.request(`http://127.0.0.1:${closed}/x`, 'get')) as { error: unknown };
    assert.equal(typeof refused.error, 'string');
  });

  test('the time limit holds while garbage is collected during the wait', async (t) => {
    const { config } = await echoServer(t);
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const collecting = setInterval(gc, 20);
    t.after(() => clearInterval(collecting));
    const client = createHostHttpClient(config, { timeoutMs: 200 });
    const started = Date.now();
    assert.deepEqual(await client.request('slow', 'get'), { error: 'timeout of 200ms exceeded' });
    assert.ok(Date.now() - started < 900, 'ended by the limit, not by the late answer');
  });

  test('the answer is the parsed body, the text, or the whole response when the body is empty', async (t) => {
    const { config } = await echoServer(t);
    const client = createHostHttpClient(config);
    assert.deepEqual(await client.request('json', 'get'), { ok: true, url: '/json' });
    assert.equal(await client.request('text', 'get'), 'plain words');
    const empty = (await client.request('empty', 'get')) as Record<string, unknown>;
    assert.equal(empty.status, 204);
    assert.equal(typeof empty.headers, 'object');
  });
});

describe('named endpoints', () => {
  test('an unknown name raises at once, naming it', async (t) => {
    const { config } = await echoServer(t);
    const client = createHostHttpClient(config);
    for (const name of ['nope', 'toString']) {
      assert.throws(() => client.api(name), { message: `api: 「${name}」在配置中未定义` });
    }
  });

  test('a known name sends its method to its path with the caller data', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    await client.api('getDoLoadInfo', { data: 'a=1&sign=X' });
    await client.api('ClientUpdateSet');
    assert.deepEqual(
      seen.map((s) => s.method + ' ' + s.url),
      ['GET /Index/UserLogin/DoloadInfo?a=1&sign=X', 'GET /ClientUpdateSet'],
    );
  });
});

describe('host HTTP client: ending', () => {
  test('dispose ends a request still waiting with a failure, and later requests fail without leaving', async (t) => {
    const { seen, config } = await echoServer(t);
    const client = createHostHttpClient(config);
    const waiting = client.request('slow', 'get');
    await sleep(50);
    const started = Date.now();
    client.dispose();
    assert.deepEqual(await waiting, { error: closingError });
    assert.ok(Date.now() - started < 900, 'not left to the server');
    assert.deepEqual(await client.request('later', 'get'), { error: closingError });
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/slow'],
    );
  });
});
