/**
 * A stand-in for Anthropic's Messages API. POST /v1/messages with `stream` true answers the
 * documented event stream: message_start, for a request with `thinking` a thinking block
 * (thinking_delta pieces and a signature_delta), a ping, a text block (text_delta one word
 * a piece), message_delta with the stop reason, message_stop. Errors use the API's body
 * ({"type": "error", "error": {"type", "message"}}), as a status or as an `error` event inside
 * the stream. GET /v1/models answers the model list. A request without the right
 * `x-api-key` or without `anthropic-version` is refused as the API refuses it.
 */
import { EventWriter, echoOf, listen, readJson, sendJson, sleep, splitPieces, type StandIn } from './common.ts';

/**
 * Leaving `apiKey` out turns the key check off, but the version header is still demanded. `models`
 * feeds the model list alone: a POST naming a model outside it is answered like any other.
 */
export interface AnthropicOptions {
  apiKey?: string;
  models?: string[];
}

const errorBody = (type: string, message: string) => ({ type: 'error', error: { type, message } });

export function startAnthropicStandIn(options: AnthropicOptions = {}): Promise<StandIn> {
  const models = options.models ?? ['claude-sonnet-4-5-20250929', 'claude-3-5-haiku-20241022'];
  return listen(async (req, res, control) => {
    // The cast checks nothing. `readJson` gives undefined for an empty body and the raw text for
    // one that isn't JSON, hence the `body?.` reads below.
    const body = (await readJson(req)) as Record<string, any> | undefined;
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the checks, so refused requests show up in `control.requests` too.
    control.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
    const behaviour = control.behaviour;

    // Key, then version, then route: a wrong key on an unknown path gets 401, not 404.
    if (options.apiKey !== undefined && req.headers['x-api-key'] !== options.apiKey) {
      return sendJson(res, 401, errorBody('authentication_error', 'invalid x-api-key'));
    }
    if (!req.headers['anthropic-version']) {
      return sendJson(res, 400, errorBody('invalid_request_error', 'anthropic-version: header is required'));
    }
    if (req.method === 'GET' && path === '/v1/models') {
      const data = models.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' }));
      // With an empty `models` both ids would be undefined, and JSON.stringify would drop the
      // fields; null keeps them in the answer.
      return sendJson(res, 200, { data, has_more: false, first_id: models[0] ?? null, last_id: models.at(-1) ?? null });
    }
    if (req.method !== 'POST' || path !== '/v1/messages')
      return sendJson(res, 404, errorBody('not_found_error', 'Not found'));
    // Waits before any header is written, so the client sees no status either. Refusals and the
    // model list above are not delayed.
    if (behaviour.firstByteDelayMs) await sleep(behaviour.firstByteDelayMs);
    if (behaviour.status) {
      return sendJson(
        res,
        behaviour.status,
        errorBody(behaviour.errorCode ?? 'api_error', behaviour.errorMessage ?? 'The stand-in was told to fail.'),
      );
    }
    const thinking = body?.thinking;
    // Written as a negated range so that a missing number is refused as well, since comparing with
    // undefined is false. With `max_tokens` 2048, a budget of 2047 passes and 2048 gets the 400.
    if (thinking && !(thinking.budget_tokens >= 1024 && thinking.budget_tokens < body?.max_tokens)) {
      return sendJson(
        res,
        400,
        errorBody('invalid_request_error', 'thinking.budget_tokens: must be ≥ 1024 and less than max_tokens'),
      );
    }

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // Sends the headers now; otherwise Node would hold them until the first event, which `delayMs`
    // can put off.
    res.flushHeaders();
    const writer = new EventWriter(res, behaviour);
    const send = (type: string, data: Record<string, unknown>) => writer.event({ type, ...data }, type);
    const model = String(body?.model ?? '');
    const started = await send('message_start', {
      message: {
        id: 'msg_standin',
        type: 'message',
        role: 'assistant',
        content: [],
        model,
        stop_reason: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    });
    if (!started) return;

    // A block's position here becomes its `index` on the wire: text is 1 after a thinking block, 0
    // without one.
    const blocks: { kind: 'thinking' | 'text'; text: string }[] = [];
    if (thinking?.type === 'enabled') blocks.push({ kind: 'thinking', text: behaviour.reasoning ?? 'Let me think.' });
    blocks.push({ kind: 'text', text: behaviour.reply ?? echoOf(body?.messages) });
    for (const [index, block] of blocks.entries()) {
      const opening = block.kind === 'thinking' ? { type: 'thinking', thinking: '' } : { type: 'text', text: '' };
      if (!(await send('content_block_start', { index, content_block: opening }))) return;
      // Text is pushed last, so the ping goes out once, between the text block's start and its
      // first delta.
      if (index === blocks.length - 1 && !(await send('ping', {}))) return;
      for (const piece of splitPieces(block.text)) {
        const delta =
          block.kind === 'thinking' ? { type: 'thinking_delta', thinking: piece } : { type: 'text_delta', text: piece };
        if (!(await send('content_block_delta', { index, delta }))) return;
        // One writer counts the pieces of both blocks. With the default "Let me think." (three
        // pieces), `errorAfterPieces` 4 strikes after the first piece of the text.
        const next = await writer.piece();
        // The writer has already destroyed or ended the response for 'cut' and 'end'; for 'stall'
        // it must stay open, so nothing here may end it.
        if (next === 'cut' || next === 'stall' || next === 'end') return;
        if (next === 'error') {
          // The 200 status has already gone out, so the failure can only travel as an event.
          await writer.event(
            errorBody(behaviour.errorCode ?? 'overloaded_error', behaviour.errorMessage ?? 'Overloaded'),
            'error',
          );
          return void res.end();
        }
      }
      // Sent outside the piece loop, so the signature doesn't count towards the behaviour's
      // limits.
      if (
        block.kind === 'thinking' &&
        !(await send('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }))
      )
        return;
      if (!(await send('content_block_stop', { index }))) return;
    }
    if (
      !(await send('message_delta', {
        delta: { stop_reason: 'end_turn', stop_sequence: null },
        usage: { output_tokens: 5 },
      }))
    )
      return;
    // `lastUnterminated` ends the response itself.
    if (behaviour.endWithoutBlankLine) return writer.lastUnterminated({ type: 'message_stop' }, 'message_stop');
    await send('message_stop', {});
    res.end();
  });
}
