import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DEFAULT_SETTINGS } from '../../../../common/chat.ts';
import { RELAY_FAILURE_HEADER, RELAY_PATH, RELAY_TARGET_HEADER } from '../../../../common/relay.ts';
import { ProviderNetworkError } from '../../../../engine/errors.ts';
import { ModelProvider } from '../../../../engine/providers/base.ts';
import { startBridge, type Bridge } from '../../../../host/bridge/server.ts';
import { Logger } from '../../../../host/base/log.ts';
import { isPublicAddress } from '../../../../host/relay/reach.ts';
import { createRelay } from '../../../../host/relay/relay.ts';
import { refusingAddress } from '../../../../standins/scripted-http.ts';
import { createEngineFetch } from '../../../../ui/page-engine/engine-fetch.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A service that records what reached it and answers by path. */
let service: http.Server;
let serviceUrl: string;
const seen: Seen[] = [];
/** a loopback service nobody configured (an admin page without CORS) */
let internal: http.Server;
let internalPort: number;
const internalSeen: string[] = [];
/** the addresses the relay counts as configured for a service */
const configured: string[] = [];
let streamClosed: Promise<void>;
let markStreamClosed: () => void;

let bridge: Bridge;
let staticDir: string;
let engineFetch: typeof fetch;

before(async () => {
  service = http.createServer((req, res) => {
    void (async () => {
      const parts: Buffer[] = [];
      for await (const part of req) parts.push(part as Buffer);
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(parts).toString() });
      if (req.url === '/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        res.on('close', () => markStreamClosed());
        return; // held open until the client goes away
      }
      if (req.url === '/to-web') {
        res.writeHead(302, { location: '/final' });
        return res.end();
      }
      if (req.url === '/to-other-origin') {
        res.writeHead(302, { location: serviceUrl.replace('127.0.0.1', 'localhost') + '/final' });
        return res.end();
      }
      if (req.url === '/to-same-origin') {
        res.writeHead(307, { location: '/final' });
        return res.end();
      }
      if (req.url === '/to-internal') {
        res.writeHead(302, { location: `http://127.0.0.1:${internalPort}/admin` });
        return res.end();
      }
      if (req.url === '/poses-as-relay') {
        res.writeHead(200, { 'content-type': 'application/json', [RELAY_FAILURE_HEADER]: '1' });
        return res.end('{"error":"made up by the service"}');
      }
      if (req.url === '/to-file') {
        res.writeHead(302, { location: 'file:///etc/passwd' });
        return res.end();
      }
      res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'session=abc' });
      res.end(JSON.stringify({ path: req.url }));
    })();
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  internal = http.createServer((req, res) => {
    internalSeen.push(req.url!);
    res.end('secret admin page');
  });
  await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', resolve));
  internalPort = (internal.address() as AddressInfo).port;
  configured.push(serviceUrl, serviceUrl.replace('127.0.0.1', 'localhost'));

  const log = new Logger();
  log.setQuiet(true);
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  bridge = await startBridge({
    api: {},
    staticDir,
    log,
    routes: { [RELAY_PATH]: createRelay(log, { configuredAddresses: () => configured }) },
  });
  engineFetch = createEngineFetch({
    bridgeOrigin: bridge.origin,
    secret: bridge.secret,
    runtimeAddress: () => '',
    fetch,
  });
});

after(async () => {
  await bridge.close();
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
  await new Promise((r) => internal.close(r));
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('the relay', () => {
  it('forwards method, body and the caller headers, but not the secret, cookies or origin', async () => {
    seen.length = 0;
    const response = await engineFetch(serviceUrl + '/v1/chat?x=1', {
      method: 'POST',
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json', Cookie: 'a=b' },
      body: '{"q":1}',
    });
    assert.equal(response.status, 201);
    assert.deepEqual(await response.json(), { path: '/v1/chat?x=1' });
    assert.equal(response.headers.get('set-cookie'), null);
    const [request] = seen;
    assert.deepEqual([request.method, request.body], ['POST', '{"q":1}']);
    assert.equal(request.headers.authorization, 'Bearer k');
    for (const name of ['x-bridge-secret', RELAY_TARGET_HEADER, 'cookie', 'origin']) {
      assert.equal(request.headers[name], undefined, name);
    }
  });

  it('streams the answer as it arrives and ends the upstream request when the page stops', async () => {
    streamClosed = new Promise((resolve) => (markStreamClosed = resolve));
    const controller = new AbortController();
    const response = await engineFetch(serviceUrl + '/stream', { signal: controller.signal });
    const reader = response.body!.getReader();
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), 'data: one\n\n');
    controller.abort();
    await streamClosed;
  });

  it('refuses requests without the bridge secret', async () => {
    const response = await fetch(bridge.origin + RELAY_PATH, { headers: { [RELAY_TARGET_HEADER]: serviceUrl } });
    assert.equal(response.status, 401);
  });

  const refused = ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url'];
  for (const target of refused) {
    it(`refuses the target ${target}`, async () => {
      seen.length = 0;
      const response = await fetch(bridge.origin + RELAY_PATH, {
        headers: { [RELAY_TARGET_HEADER]: target, 'x-bridge-secret': bridge.secret },
      });
      assert.equal(response.status, 400);
      assert.equal(seen.length, 0);
    });
  }

  it('follows a redirect to a web address and refuses one to another scheme', async () => {
    seen.length = 0;
    const followed = await engineFetch(serviceUrl + '/to-web', { method: 'POST', body: 'x' });
    assert.deepEqual(await followed.json(), { path: '/final' });
    assert.deepEqual(
      seen.map((s) => s.method + ' ' + s.url),
      ['POST /to-web', 'GET /final'],
    );
    await assert.rejects(engineFetch(serviceUrl + '/to-file'), { name: 'TypeError', message: /non-web address/ });
  });

  it("sends the caller's keys on a redirect to the same origin only, and no body headers once the body is dropped", async () => {
    const keys = {
      Authorization: 'Bearer k',
      'x-api-key': 'claude-key',
      'api-key': 'azure-key',
      'x-goog-api-key': 'gemini-key',
      'x-custom-token': 'any-key',
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
    };
    seen.length = 0;
    await (await engineFetch(serviceUrl + '/to-same-origin', { method: 'POST', headers: keys, body: '{}' })).text();
    await (await engineFetch(serviceUrl + '/to-other-origin', { method: 'POST', headers: keys, body: '{}' })).text();
    const [, sameOrigin, , otherOrigin] = seen;
    assert.deepEqual(
      [
        sameOrigin.method,
        sameOrigin.body,
        sameOrigin.headers.authorization,
        sameOrigin.headers['x-api-key'],
        sameOrigin.headers['api-key'],
        sameOrigin.headers['content-type'],
      ],
      ['POST', '{}', 'Bearer k', 'claude-key', 'azure-key', 'application/json'],
    );
    assert.equal(otherOrigin.headers.host, new URL(serviceUrl).host.replace('127.0.0.1', 'localhost'));
    assert.deepEqual(
      [
        otherOrigin.method,
        otherOrigin.headers.authorization,
        otherOrigin.headers['x-api-key'],
        otherOrigin.headers['api-key'],
        otherOrigin.headers['x-goog-api-key'],
        otherOrigin.headers['x-custom-token'],
        otherOrigin.headers['content-type'],
        otherOrigin.headers.accept,
      ],
      ['GET', undefined, undefined, undefined, undefined, undefined, undefined, 'text/event-stream'],
    );
    assert.equal(sameOrigin.headers['x-goog-api-key'], 'gemini-key');
  });

  it('a target that cannot be reached fails like a network failure, naming the target origin', async () => {
    const unreachable = await refusingAddress();
    configured.push(unreachable);
    const provider = new ModelProvider(
      { ...DEFAULT_SETTINGS },
      { bridge: {} as never, fetch: engineFetch, sleep: async () => undefined },
    );
    const error = await provider.post(unreachable + '/v1/chat/completions', {}, {}).catch((e) => e);
    assert.ok(error instanceof ProviderNetworkError);
    assert.equal(error.host, unreachable);
  });
});

describe('what the relay reaches', () => {
  const refusedTargets = [
    ['a loopback service nobody configured', () => `http://127.0.0.1:${internalPort}/admin`],
    ['the same by name', () => `http://localhost:${internalPort}/admin`],
    ['the same through IPv6 loopback', () => `http://[::1]:${internalPort}/admin`],
    ['the same as a mapped IPv4 address', () => `http://[::ffff:127.0.0.1]:${internalPort}/admin`],
    ['the unspecified address', () => `http://0.0.0.0:${internalPort}/admin`],
    ['a private network address', () => 'http://10.1.2.3/'],
    ['a link-local address (cloud metadata)', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect from a configured service to one nobody configured', () => serviceUrl + '/to-internal'],
  ] as const;
  for (const [title, target] of refusedTargets) {
    it(`refuses ${title} with a clear error marked as the relay's`, async () => {
      internalSeen.length = 0;
      const response = await fetch(bridge.origin + RELAY_PATH, {
        headers: { [RELAY_TARGET_HEADER]: target(), 'x-bridge-secret': bridge.secret },
      });
      assert.equal(response.status, 403);
      assert.equal(response.headers.get(RELAY_FAILURE_HEADER), '1');
      assert.match(
        ((await response.json()) as { error: string }).error,
        /^The relay reaches online services and the addresses set for a service or the local model server only; .+ is a local or private network address$/,
      );
      assert.deepEqual(internalSeen, []);
      // the relay serves on
      assert.equal((await engineFetch(serviceUrl + '/after')).status, 201);
    });
  }

  it('reaches a loopback service once its address is configured', async () => {
    const address = `http://127.0.0.1:${internalPort}`;
    configured.push(address);
    try {
      assert.equal(await (await engineFetch(address + '/admin')).text(), 'secret admin page');
    } finally {
      configured.splice(configured.indexOf(address), 1);
    }
  });

  it("an upstream header cannot pose as the relay's failure mark", async () => {
    const response = await engineFetch(serviceUrl + '/poses-as-relay');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get(RELAY_FAILURE_HEADER), null);
    assert.deepEqual(await response.json(), { error: 'made up by the service' });
  });

  it('tells public addresses from special-purpose ones', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', true],
      ['104.18.0.1', true],
      ['2606:4700::1111', true],
      ['::ffff:8.8.8.8', true],
      ['127.0.0.1', false],
      ['127.255.0.9', false],
      ['10.0.0.1', false],
      ['172.16.5.4', false],
      ['172.32.0.1', true],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::1', false],
      ['::', false],
      ['fe80::1', false],
      ['fd00::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:a00:1', false],
      ['not an address', false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });
});

describe('the engine fetch', () => {
  it('gives a request up when its signal aborts, also after a garbage collection', async () => {
    v8.setFlagsFromString('--expose-gc');
    const collectGarbage = vm.runInNewContext('gc') as () => void;
    const hanging = http.createServer(() => {}); // never answers
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    configured.push(hangingUrl);
    const throughRuntime = createEngineFetch({
      bridgeOrigin: bridge.origin,
      secret: 's',
      runtimeAddress: () => hangingUrl,
      fetch,
    });
    try {
      for (const [way, viaFetch] of [
        ['through the relay', engineFetch],
        ['straight to the local runtime', throughRuntime],
      ] as const) {
        const controller = new AbortController();
        const answer = viaFetch(hangingUrl + '/never', { signal: controller.signal }).then(
          () => 'answered',
          (error: Error) => error.name,
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        collectGarbage();
        controller.abort();
        const outcome = await Promise.race([
          answer,
          new Promise((resolve) => setTimeout(resolve, 2000, 'still waiting')),
        ]);
        assert.equal(outcome, 'AbortError', way);
      }
    } finally {
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });

  it('goes straight to the local runtime address, without the relay', async () => {
    seen.length = 0;
    const direct = createEngineFetch({
      bridgeOrigin: 'http://127.0.0.1:1',
      secret: 's',
      runtimeAddress: () => serviceUrl,
      fetch,
    });
    const response = await direct(serviceUrl + '/api/tags');
    assert.deepEqual(await response.json(), { path: '/api/tags' });
    assert.equal(seen[0].headers['x-bridge-secret'], undefined);
  });

  it('reads the runtime address once while requests go to it, and again when a loopback request goes elsewhere', async () => {
    let address = 'http://127.0.0.1:7001';
    let reads = 0;
    const sent: string[] = [];
    const engineFetch = createEngineFetch({
      bridgeOrigin: 'http://127.0.0.1:9',
      secret: 's',
      runtimeAddress: () => (reads++, address),
      fetch: async (input) => {
        sent.push(new Request(input).url);
        return new Response('{}');
      },
    });
    const steps: [string, string, number][] = [
      ['http://127.0.0.1:7001/api/chat', 'http://127.0.0.1:7001/api/chat', 1],
      ['http://127.0.0.1:7001/api/embeddings', 'http://127.0.0.1:7001/api/embeddings', 1],
      ['https://api.example.com/v1/models', 'http://127.0.0.1:9' + RELAY_PATH, 1],
      // the runtime was started again on another port
      ['http://127.0.0.1:7002/api/chat', 'http://127.0.0.1:7002/api/chat', 2],
      // another program on this machine: its answers need the relay
      ['http://localhost:1234/v1/models', 'http://127.0.0.1:9' + RELAY_PATH, 3],
    ];
    for (const [url, reached, readsAfter] of steps) {
      if (url.includes(':7002')) address = 'http://127.0.0.1:7002';
      await engineFetch(url);
      assert.deepEqual([sent.at(-1), reads], [reached, readsAfter], url);
    }
  });
});
