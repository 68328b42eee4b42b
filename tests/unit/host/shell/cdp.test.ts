/*
 * Checks the message layer of the DevTools pipe against two in-memory streams instead of a
 * browser. `pipes` decodes what `CdpPipe` writes into `sent`, and the tests write answers and
 * events to the other stream, using the ids found in `sent`. A test therefore lets the streams run
 * with `tick` before it reads `sent`.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpPipe } from '../../../../host/shell/cdp.ts';

/** A pipe pair standing in for the browser's fds 3 and 4. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // Holds the text after the last NUL until the rest of that message arrives; one chunk may also
  // complete several messages, hence the loop.
  let buffer = '';
  toBrowser.on('data', (chunk) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe', () => {
  it('frames requests with NUL and matches answers by id, in any order and across chunk edges', async () => {
    const { cdp, fromBrowser, sent } = pipes();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    assert.deepEqual(
      sent.map((m) => [m.method, m.sessionId]),
      [
        ['Browser.getVersion', undefined],
        ['Runtime.evaluate', 'S1'],
      ],
    );
    // The second request is answered first, so matching by order of arrival would swap the two
    // results.
    const answers =
      JSON.stringify({ id: sent[1].id, result: { v: 2 } }) +
      '\0' +
      JSON.stringify({ id: sent[0].id, result: { v: 1 } }) +
      '\0';
    // Seven characters end inside the first answer, so it has to be put together from two chunks.
    fromBrowser.write(answers.slice(0, 7));
    fromBrowser.write(answers.slice(7));
    assert.deepEqual(await Promise.all([a, b]), [{ v: 1 }, { v: 2 }]);
  });

  it('fails a request the browser answers with an error, and routes events with their session', async () => {
    const { cdp, fromBrowser, sent } = pipes();
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (params, session) => events.push([params, session]));
    const failing = cdp.send('Browser.setWindowBounds');
    await tick();
    fromBrowser.write(JSON.stringify({ id: sent[0].id, error: { message: 'window not in normal state' } }) + '\0');
    await assert.rejects(failing, /window not in normal state/);
    // The unreadable message comes in the same chunk as the event, which must still be delivered.
    fromBrowser.write(
      'not json\0' + JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' }) + '\0',
    );
    await tick();
    assert.deepEqual(events, [[{ timestamp: 1 }, 'S']]);
  });

  it('fails waiting and later requests once the browser is gone', async () => {
    const { cdp, fromBrowser } = pipes();
    const waiting = cdp.send('Target.getTargets');
    fromBrowser.destroy();
    await assert.rejects(waiting, /closed its debugging pipe/);
    await assert.rejects(cdp.send('Target.getTargets'), /gone/);
    assert.equal(cdp.isClosed, true);
  });
});
