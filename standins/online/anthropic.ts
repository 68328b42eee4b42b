/**
 * A stand-in for Anthropic's Messages API. POST /v1/messages with `stream` true answers the
 * documented event stream: message_start, for a request with `thinking` a thinking block
 * (thinking_delta pieces and a signature_delta), a ping, a text block (text_delta one word
 * a piece), message_delta with the stop reason, message_stop. Errors use the API's body
 * ({"type": "error", "error": {"type", "message"}}), as a status or as an `error` event inside
 * the stream. GET /v1/models answers the model list. A request without the right
 * `x-api-key` or without `anthropic-version` is refused as the API refuses it.
 */
import type http from 'node:http';
import {
  EventWriter,
  echoOf,
  listen,
  readJson,
  sendJson,
  sleep,
  splitPieces,
  type StandIn,
  type StreamBehaviour,
} from './common.ts';

/**
 * Leaving `apiKey` out turns the key check off, but the version header is still demanded. `models`
 * feeds the model list alone: a POST naming a model outside it is answered like any other.
 */
export interface AnthropicOptions {
  apiKey?: string;
  models?: string[];
}

const errorBody = (type: string, message: string) => ({ type: 'error', error: { type, message } });

type Send = (type: string, data: Record<string, unknown>) => Promise<boolean>;
type Block = { kind: 'thinking' | 'text'; text: string };

/** Answers what the API answers without a message stream: a refused key or version, the model list, an unknown path. */
function answeredWithoutStream(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  options: AnthropicOptions,
  models: string[],
): boolean {
  if (options.apiKey !== undefined && req.headers['x-api-key'] !== options.apiKey) {
    sendJson(res, 401, errorBody('authentication_error', 'invalid x-api-key'));
  } else if (!req.headers['anthropic-version']) {
    sendJson(res, 400, errorBody('invalid_request_error', 'anthropic-version: header is required'));
  } else if (req.method === 'GET' && path === '/v1/models') {
    const data = models.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' }));
    sendJson(res, 200, { data, has_more: false, first_id: models[0] ?? null, last_id: models.at(-1) ?? null });
  } else if (req.method !== 'POST' || path !== '/v1/messages') {
    sendJson(res, 404, errorBody('not_found_error', 'Not found'));
  } else {
    return false;
  }
  return true;
}

/** Refuses a message request with the failure the stand-in was told of, or a thinking budget the API refuses. */
function refusedMessage(
  res: http.ServerResponse,
  body: Record<string, any> | undefined,
  behaviour: StreamBehaviour,
): boolean {
  if (behaviour.status) {
    sendJson(
      res,
      behaviour.status,
      errorBody(behaviour.errorCode ?? 'api_error', behaviour.errorMessage ?? 'The stand-in was told to fail.'),
    );
    return true;
  }
  const thinking = body?.thinking;
  if (thinking && !(thinking.budget_tokens >= 1024 && thinking.budget_tokens < body?.max_tokens)) {
    sendJson(
      res,
      400,
      errorBody('invalid_request_error', 'thinking.budget_tokens: must be ≥ 1024 and less than max_tokens'),
    );
    return true;
  }
  return false;
}

/** One content block, start to stop, its text a delta a piece; false once the stream has ended early. */
async function streamBlock(
  send: Send,
  writer: EventWriter,
  res: http.ServerResponse,
  behaviour: StreamBehaviour,
  block: Block,
  index: number,
  last: boolean,
): Promise<boolean> {
  const opening = block.kind === 'thinking' ? { type: 'thinking', thinking: '' } : { type: 'text', text: '' };
  if (!(await send('content_block_start', { index, content_block: opening }))) return false;
  if (last && !(await send('ping', {}))) return false;
  for (const piece of splitPieces(block.text)) {
    const delta =
      block.kind === 'thinking' ? { type: 'thinking_delta', thinking: piece } : { type: 'text_delta', text: piece };
    if (!(await send('content_block_delta', { index, delta }))) return false;
    const next = await writer.piece();
    if (next === 'cut' || next === 'stall' || next === 'end') return false;
    if (next === 'error') {
      await writer.event(
        errorBody(behaviour.errorCode ?? 'overloaded_error', behaviour.errorMessage ?? 'Overloaded'),
        'error',
      );
      res.end();
      return false;
    }
  }
  if (
    block.kind === 'thinking' &&
    !(await send('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }))
  )
    return false;
  return send('content_block_stop', { index });
}

export function startAnthropicStandIn(options: AnthropicOptions = {}): Promise<StandIn> {
  const models = options.models ?? ['claude-sonnet-4-5-20250929', 'claude-3-5-haiku-20241022'];
  return listen(async (req, res, control) => {
    const body = (await readJson(req)) as Record<string, any> | undefined;
    const path = (req.url ?? '/').split('?')[0];
    control.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
    const behaviour = control.behaviour;

    if (answeredWithoutStream(req, res, path, options, models)) return;
    if (behaviour.firstByteDelayMs) await sleep(behaviour.firstByteDelayMs);
    if (refusedMessage(res, body, behaviour)) return;

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const writer = new EventWriter(res, behaviour);
    const send: Send = (type, data) => writer.event({ type, ...data }, type);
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

    const blocks: Block[] = [];
    if (body?.thinking?.type === 'enabled')
      blocks.push({ kind: 'thinking', text: behaviour.reasoning ?? 'Let me think.' });
    blocks.push({ kind: 'text', text: behaviour.reply ?? echoOf(body?.messages) });
    for (const [index, block] of blocks.entries()) {
      if (!(await streamBlock(send, writer, res, behaviour, block, index, index === blocks.length - 1))) return;
    }
    if (
      !(await send('message_delta', {
        delta: { stop_reason: 'end_turn', stop_sequence: null },
        usage: { output_tokens: 5 },
      }))
    )
      return;
    if (behaviour.endWithoutBlankLine) return writer.lastUnterminated({ type: 'message_stop' }, 'message_stop');
    await send('message_stop', {});
    res.end();
  });
}
