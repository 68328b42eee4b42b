/*
 * Checks the event-stream parser twice: directly on strings, and through a provider's `handleSSE`
 * on a real HTTP response. The table pairs a text with the events it must give. Each text is
 * replayed whole, cut in two at every inner place and one character at a time, so a result that
 * depends on where a piece ends shows up. The HTTP half adds what strings cannot show, characters
 * whose bytes arrive in different chunks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../../../../common/chat.ts';
import type { BridgeClient } from '../../../../common/bridge.ts';
import { EventStreamParser, type StreamEvent } from '../../../../engine/providers/event-stream.ts';
import { ModelProvider } from '../../../../engine/providers/base.ts';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../standins/scripted-http.ts';

/**
 * Feeds one parser in order and then ends it. Without `end` the cases whose last event has no
 * blank line would lose that event.
 */
function parse(pieces: string[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  const parser = new EventStreamParser((event) => events.push(event));
  for (const piece of pieces) parser.push(piece);
  parser.end();
  return events;
}

const message = (data: string, extra: Partial<StreamEvent> = {}): StreamEvent => ({
  type: 'message',
  data,
  lastEventId: '',
  ...extra,
});

/**
 * An id outlives its event while a type does not: after `event: error` and `id: 7`, the event
 * `next` has neither line and comes out as type `message` with id `7`.
 */
const cases: [string, string, StreamEvent[]][] = [
  ['LF line ends', 'data: a\n\ndata: b\n\n', [message('a'), message('b')]],
  ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', [message('a'), message('b')]],
  ['CR line ends', 'data: a\r\rdata: b\r\r', [message('a'), message('b')]],
  ['mixed line ends', 'data: a\r\n\ndata: b\r\rdata: c\n\r\n', [message('a'), message('b'), message('c')]],
  ['a leading byte-order mark', '\uFEFFdata: a\n\n', [message('a')]],
  ['a byte-order mark after the start is data', 'data: \uFEFFa\n\n', [message('\uFEFFa')]],
  ['comment lines', ': ping\ndata: a\n: more\n\n:\n\n', [message('a')]],
  ['data with and without the space', 'data:a\n\ndata: b\n\ndata:  c\n\n', [message('a'), message('b'), message(' c')]],
  ['multi-line data joined by line feeds', 'data: one\ndata:\ndata: three\n\n', [message('one\n\nthree')]],
  ['a field name alone is an empty value', 'data\ndata\n\n', [message('\n')]],
  [
    'event type and id',
    'event: error\nid: 7\ndata: {"x":1}\n\ndata: next\n\n',
    [message('{"x":1}', { type: 'error', lastEventId: '7' }), message('next', { lastEventId: '7' })],
  ],
  ['unknown fields and retry are ignored', 'retry: 10\nfoo: bar\ndata: a\n\n', [message('a')]],
  ['an event without data is not dispatched and forgets its type', 'event: x\n\ndata: a\n\n', [message('a')]],
  ['a last event without its blank line is still delivered', 'data: a\n\ndata: tail', [message('a'), message('tail')]],
  ['a last event ended by one line end only', 'data: a\ndata: b\n', [message('a\nb')]],
  ['a colon in the value stays', 'data: {"t":"a:b"}\n\n', [message('{"t":"a:b"}')]],
];

describe('the event-stream reader', () => {
  for (const [name, text, expected] of cases) {
    it(name + ', whole and cut at every place', () => {
      assert.deepEqual(parse([text]), expected);
      for (let i = 1; i < text.length; i++)
        assert.deepEqual(parse([text.slice(0, i), text.slice(i)]), expected, `cut at ${i}`);
      assert.deepEqual(parse([...text]), expected, 'one character at a time');
    });
  }

  it('a CR that ends one piece and an LF that opens the next are one line end', () => {
    assert.deepEqual(parse(['data: a\r', '\n', '\r', '\ndata: b\r\n\r\n']), [message('a'), message('b')]);
    assert.deepEqual(parse(['data: a\r', '', '\n\r\n']), [message('a')]);
  });
});

describe('handleSSE over HTTP', () => {
  let server: ScriptedServer;
  let answer: ScriptedAnswer = {};
  before(async () => {
    server = await startScriptedServer(() => answer);
  });
  after(() => server.close());

  const provider = new ModelProvider({ ...DEFAULT_SETTINGS }, { bridge: {} as BridgeClient, fetch });

  // The server's closure reads the shared `answer` when it is called, so it has to be set before
  // the fetch.
  async function read(chunks: Uint8Array[]): Promise<string[]> {
    answer = { chunks, delayMs: 1 };
    const events: string[] = [];
    await provider.handleSSE(await fetch(server.url), (data) => events.push(data));
    return events;
  }

  it('events, a byte-order mark and multi-byte characters split at every byte arrive whole', async () => {
    // One chunk per byte splits é in two, 中 in three and 😀 in four, so the decoder must carry
    // bytes over. The CRLF between the two data lines is split too; its LF taken as a line end of
    // its own would be a blank line and break the joined event in two.
    const bytes = new TextEncoder().encode('\uFEFFdata: é中😀\r\n\r\ndata: {"t":"ß"}\r\ndata: 二\r\n\r\ndata: end');
    const events = await read([...bytes].map((b) => Uint8Array.of(b)));
    assert.deepEqual(events, ['é中😀', '{"t":"ß"}\n二', 'end']);
  });
});
