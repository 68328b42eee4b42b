/*
 * Runs the relay end to end: engineFetch sends a request to a real bridge, the bridge's relay
 * route passes it to a local HTTP service, and the answer travels back the same way. The service
 * writes each request into the shared seen array, which is how the tests learn what was really
 * forwarded. Service, bridge and engineFetch are started once, so a test that reads seen by
 * position empties it first. The last group builds a second engine fetch that bypasses the bridge
 * for the runtime address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../../../common/chat.ts';
import { RELAY_PATH, RELAY_TARGET_HEADER } from '../../../common/relay.ts';
import { ProviderNetworkError } from '../../../engine/errors.ts';
import { ModelProvider } from '../../../engine/providers/base.ts';
import { startBridge, type Bridge } from '../../../host/bridge/server.ts';
import { Logger } from '../../../host/log.ts';
import { createRelay } from '../../../host/relay/relay.ts';
import { refusingAddress } from '../../../standins/scripted-http.ts';
import { createEngineFetch } from '../../../ui/engine-fetch.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A service that records what reached it and answers by path. */
let service: http.Server;
let serviceUrl: string;
/**
 * Emptied with length = 0 rather than replaced, because the service handler and the tests share
 * this one array.
 */
const seen: Seen[] = [];
let streamClosed: Promise<void>;
/**
 * Resolves streamClosed. The streaming test sets both before it sends its request, since the
 * service calls this as soon as the /stream connection closes.
 */
let markStreamClosed: () => void;

let bridge: Bridge;
let staticDir: string;
let engineFetch: typeof fetch;

before(async () => {
  service = http.createServer((req, res) => {
    void (async () => {
      const parts: Buffer[] = [];
      // The body is read to its end and recorded before an answer starts, so a test holding a
      // response can already find the complete request in seen.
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
        // A 307 keeps the method and body, whereas fetch turns a POST answered with 302 into a GET
        // without a body.
        res.writeHead(307, { location: '/final' });
        return res.end();
      }
      if (req.url === '/to-file') {
        res.writeHead(302, { location: 'file:///etc/passwd' });
        return res.end();
      }
      // The unusual status shows that the relay passes the code through, and the cookie is there
      // to be missing from the relayed answer.
      res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'session=abc' });
      res.end(JSON.stringify({ path: req.url }));
    })();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

  const log = new Logger();
  log.setQuiet(true);
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  bridge = await startBridge({ api: {}, staticDir, log, routes: { [RELAY_PATH]: createRelay(log) } });
  engineFetch = createEngineFetch({
    bridgeOrigin: bridge.origin,
    secret: bridge.secret,
    runtimeAddress: () => '',
    fetch,
  });
});

after(async () => {
  await bridge.close();
  // Open keep-alive connections would hold back the callback of service.close, so they are cut
  // first.
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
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
    // The promise exists before the request starts, so the close event cannot come before its
    // resolver is in place.
    streamClosed = new Promise((resolve) => (markStreamClosed = resolve));
    const controller = new AbortController();
    const response = await engineFetch(serviceUrl + '/stream', { signal: controller.signal });
    const reader = response.body!.getReader();
    // The service never ends this answer, so a relay that collected the whole body first would
    // leave this read waiting.
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), 'data: one\n\n');
    controller.abort();
    // The wait is itself the check: it ends only when the service sees its connection close after
    // the abort.
    await streamClosed;
  });

  it('refuses requests without the bridge secret', async () => {
    // Uses plain fetch and leaves the secret header out, to reach the bridge's own check.
    const response = await fetch(bridge.origin + RELAY_PATH, { headers: { [RELAY_TARGET_HEADER]: serviceUrl } });
    assert.equal(response.status, 401);
  });

  const refused = ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url'];
  for (const target of refused) {
    it(`refuses the target ${target}`, async () => {
      seen.length = 0;
      // The secret is right here, so the 400 concerns the target alone and not a missing secret,
      // which gives 401.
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
    // The 302 changes the POST into a GET, and the relative location /final is resolved against
    // the service address.
    assert.deepEqual(
      seen.map((s) => s.method + ' ' + s.url),
      ['POST /to-web', 'GET /final'],
    );
    // The failure has the TypeError name that fetch itself uses when a request cannot be
    // completed.
    await assert.rejects(engineFetch(serviceUrl + '/to-file'), { name: 'TypeError', message: /non-web address/ });
  });

  it("sends the caller's keys on a redirect to the same origin only, and no body headers once the body is dropped", async () => {
    const keys = {
      Authorization: 'Bearer k',
      'x-api-key': 'claude-key',
      'api-key': 'azure-key',
      'Content-Type': 'application/json',
    };
    seen.length = 0;
    await (await engineFetch(serviceUrl + '/to-same-origin', { method: 'POST', headers: keys, body: '{}' })).text();
    await (await engineFetch(serviceUrl + '/to-other-origin', { method: 'POST', headers: keys, body: '{}' })).text();
    // Each call leaves two entries, the first request and its redirected one, so positions 1 and 3
    // hold the requests that followed the redirects.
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
    // The Host header proves that the second redirect really went to the localhost name.
    assert.equal(otherOrigin.headers.host, new URL(serviceUrl).host.replace('127.0.0.1', 'localhost'));
    // The three keys are gone because the origin changed, and content-type is gone because the 302
    // dropped the body it described.
    assert.deepEqual(
      [
        otherOrigin.method,
        otherOrigin.headers.authorization,
        otherOrigin.headers['x-api-key'],
        otherOrigin.headers['api-key'],
        otherOrigin.headers['content-type'],
      ],
      ['GET', undefined, undefined, undefined, undefined],
    );
  });

  it('a target that cannot be reached fails like a network failure, naming the target origin', async () => {
    const unreachable = await refusingAddress();
    // The sleep resolves at once, so waits made through it take no time.
    const provider = new ModelProvider(
      { ...DEFAULT_SETTINGS },
      { bridge: {} as never, fetch: engineFetch, sleep: async () => undefined },
    );
    const error = await provider.post(unreachable + '/v1/chat/completions', {}, {}).catch((e) => e);
    assert.ok(error instanceof ProviderNetworkError);
    // The request goes by way of the bridge, yet the error must name the target and not the
    // bridge's address.
    assert.equal(error.host, unreachable);
  });
});

describe('the engine fetch', () => {
  it('goes straight to the local runtime address, without the relay', async () => {
    seen.length = 0;
    // Port 1 is on fetch's list of blocked ports, so a request by way of this bridge would fail.
    // An answer can only have come straight from the service.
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
});
