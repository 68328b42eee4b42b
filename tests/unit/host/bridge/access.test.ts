/*
 * Checks which requests and socket openings the bridge lets through, using one bridge started for
 * the whole suite. Table rows build headers or socket options from that bridge, raw or tryUpgrade
 * sends them, and the answered status is compared. In the tables a missing or wrong secret or
 * protocol gives 401, while a wrong Host or a wrong or absent Origin gives 403.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SECRET_HEADER, SOCKET_PROTOCOL, SYNC_PATH } from '../../../../common/bridge.ts';
import type { Bridge } from '../../../../host/bridge/server.ts';
import { bridgeForSuite, raw, tryUpgrade, type TestBridge } from './helpers.ts';

/** The secret with its first character changed: never the secret itself, whatever it starts with. */
const wrongSecret = (secret: string) => (secret.startsWith('x') ? 'y' : 'x') + secret.slice(1);

describe('bridge access checks', () => {
  let fixture: TestBridge;
  let bridge: Bridge;
  // Registers the start and close hooks. The whole fixture is kept beside the bridge because
  // relayHits is a getter: copying it out here would freeze the count at its starting value.
  bridgeForSuite((started) => ({ bridge } = fixture = started));

  describe('refuses requests that do not come from the opened window', () => {
    // A valid call whose result would contain the text searched for below, so a refusal that still
    // leaked the result would be noticed.
    const body = JSON.stringify({ method: 'give', data: { value: 'secret data' } });
    // Headers are functions because the describe body runs before the start hook, when bridge is
    // still unset. Each row spoils one thing and leaves the rest valid, so the status can be
    // traced to that one check.
    const cases: { title: string; headers: (b: Bridge) => Record<string, string>; status: number }[] = [
      { title: 'no secret', headers: (b) => ({ origin: b.origin }), status: 401 },
      {
        title: 'a wrong secret',
        headers: (b) => ({ origin: b.origin, [SECRET_HEADER]: wrongSecret(b.secret) }),
        status: 401,
      },
      {
        title: 'a foreign Origin',
        headers: (b) => ({ origin: 'http://evil.example', [SECRET_HEADER]: b.secret }),
        status: 403,
      },
      {
        title: 'a local page on another port',
        // The port is part of an origin, so the same address with the next port up must count as
        // foreign.
        headers: (b) => ({ origin: `http://127.0.0.1:${b.port + 1}`, [SECRET_HEADER]: b.secret }),
        status: 403,
      },
      { title: 'no Origin', headers: (b) => ({ [SECRET_HEADER]: b.secret }), status: 403 },
      {
        title: 'a foreign Host',
        headers: (b) => ({ host: `evil.example:${b.port}`, origin: b.origin, [SECRET_HEADER]: b.secret }),
        status: 403,
      },
    ];
    for (const c of cases) {
      it(`sync request with ${c.title}`, async () => {
        const answer = await raw(bridge, { method: 'POST', path: SYNC_PATH, headers: c.headers(bridge), body });
        assert.equal(answer.status, c.status);
        assert.doesNotMatch(answer.body, /secret data/);
      });
    }

    const upgrades: { title: string; opts: (b: Bridge) => Parameters<typeof tryUpgrade>[1]; status: number }[] = [
      { title: 'no secret', opts: (b) => ({ origin: b.origin, protocols: [SOCKET_PROTOCOL] }), status: 401 },
      {
        title: 'a wrong secret',
        opts: (b) => ({ origin: b.origin, protocols: [SOCKET_PROTOCOL, wrongSecret(b.secret)] }),
        status: 401,
      },
      {
        title: 'the secret but not the bridge protocol',
        // The secret is offered as a subprotocol next to the protocol name; alone it does not open
        // the socket.
        opts: (b) => ({ origin: b.origin, protocols: [b.secret] }),
        status: 401,
      },
      {
        title: 'a foreign Origin',
        opts: (b) => ({ origin: 'http://evil.example', protocols: [SOCKET_PROTOCOL, b.secret] }),
        status: 403,
      },
      { title: 'no Origin', opts: (b) => ({ protocols: [SOCKET_PROTOCOL, b.secret] }), status: 403 },
      {
        title: 'a foreign Host',
        opts: (b) => ({ origin: b.origin, host: `evil.example:${b.port}`, protocols: [SOCKET_PROTOCOL, b.secret] }),
        status: 403,
      },
    ];
    for (const c of upgrades) {
      it(`socket with ${c.title}`, async () => {
        assert.equal(await tryUpgrade(bridge, c.opts(bridge)), c.status);
      });
    }

    it('opens the socket for the window', async () => {
      assert.equal(
        await tryUpgrade(bridge, { origin: bridge.origin, protocols: [SOCKET_PROTOCOL, bridge.secret] }),
        'open',
      );
    });

    it('serves the interface only under its own Host names', async () => {
      assert.equal((await raw(bridge, { path: '/' })).status, 200);
      assert.equal((await raw(bridge, { path: '/', headers: { host: `localhost:${bridge.port}` } })).status, 200);
      assert.equal(
        (await raw(bridge, { path: '/', headers: { host: `attacker.example:${bridge.port}` } })).status,
        403,
      );
    });

    it('keeps mounted routes behind the secret', async () => {
      // Compared as a difference, so the test does not depend on what ran earlier.
      const before = fixture.relayHits;
      assert.equal((await raw(bridge, { path: '/relay/chat' })).status, 401);
      assert.equal(
        (
          await raw(bridge, {
            path: '/relay/chat',
            headers: { origin: 'http://evil.example', [SECRET_HEADER]: bridge.secret },
          })
        ).status,
        403,
      );
      assert.equal(fixture.relayHits, before);
      // No Origin is sent here and the route still answers, unlike the sync path, where a missing
      // Origin gives 403.
      const ok = await raw(bridge, { path: '/relay/chat', headers: { [SECRET_HEADER]: bridge.secret } });
      assert.deepEqual(ok, { status: 200, body: 'relayed' });
    });

    it('answers an unreadable address with 400 and keeps running', async () => {
      assert.equal((await raw(bridge, { path: 'http://[' })).status, 400);
      // The second request shows that the unparsable address did not bring the server down.
      assert.equal((await raw(bridge, { path: '/' })).status, 200);
    });
  });
});
