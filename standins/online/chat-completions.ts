/**
 * A stand-in for services that speak the OpenAI chat-completions protocol (OpenAI and the
 * compatible servers: the DeepSeek relay, SiliconFlow, LM Studio, OpenRouter) and for the
 * Chatbox AI service, which streams the same chunks on "/api/ai/chat".
 *
 * POST …/chat/completions or /api/ai/chat: with `stream` true an event stream of
 * `chat.completion.chunk` objects (reasoning first, as `reasoning_content` with a null
 * content, then the content one word a chunk, a last chunk with `finish_reason` "stop", then
 * "data: [DONE]"); without it one `chat.completion` object. GET …/models: the model list.
 * A wrong key answers 401 with the service's error body. The behaviour in `control` makes it
 * slow, stall, cut the connection, end early, send an error object inside the stream, or fail with
 * a status.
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

export interface ChatCompletionsOptions {
  /** ids answered by the model list */
  models?: string[];
  /** the exact Authorization header the service accepts; any other answers 401 */
  authorization?: string;
  /** the Chatbox AI service's error bodies ({"error": {"code", "title", "detail"}}) instead of OpenAI's */
  chatboxErrors?: boolean;
}

function errorBody(options: ChatCompletionsOptions, code: string, message: string) {
  if (options.chatboxErrors) return { error: { code, title: message, detail: message } };
  return {
    error: { message, type: code === 'invalid_api_key' ? 'invalid_request_error' : 'server_error', param: null, code },
  };
}

export function startChatCompletionsStandIn(options: ChatCompletionsOptions = {}): Promise<StandIn> {
  const models = options.models ?? ['gpt-4o-mini', 'o1-mini', 'deepseek-r1'];
  return listen(async (req, res, control) => {
    const body = (await readJson(req)) as Record<string, unknown> | undefined;
    const path = (req.url ?? '/').split('?')[0];
    control.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
    const behaviour = control.behaviour;

    if (options.authorization !== undefined && req.headers.authorization !== options.authorization) {
      return sendJson(res, 401, errorBody(options, 'invalid_api_key', 'Incorrect API key provided.'));
    }
    if (req.method === 'GET' && path.endsWith('/models')) {
      return sendJson(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'stand-in' })),
      });
    }
    if (req.method !== 'POST' || !(path.endsWith('/chat/completions') || path === '/api/ai/chat')) {
      return sendJson(res, 404, errorBody(options, 'not_found', 'Unknown request URL: ' + req.method + ' ' + path));
    }
    if (behaviour.firstByteDelayMs) await sleep(behaviour.firstByteDelayMs);
    if (behaviour.status) {
      return sendJson(
        res,
        behaviour.status,
        errorBody(
          options,
          behaviour.errorCode ?? 'server_error',
          behaviour.errorMessage ?? 'The stand-in was told to fail.',
        ),
      );
    }
    const model = String(body?.model ?? '');
    const reply = behaviour.reply ?? echoOf(body?.messages);
    if (body?.stream !== true) return answerWhole(res, behaviour, options, model, reply);
    return stream(req, res, behaviour, options, model, reply);
  });
}

function answerWhole(
  res: http.ServerResponse,
  behaviour: StreamBehaviour,
  options: ChatCompletionsOptions,
  model: string,
  reply: string,
) {
  if (behaviour.errorAfterPieces !== undefined)
    return sendJson(
      res,
      200,
      errorBody(options, behaviour.errorCode ?? 'server_error', behaviour.errorMessage ?? 'The model failed.'),
    );
  const message: Record<string, unknown> = { role: 'assistant', content: reply };
  if (behaviour.reasoning) message.reasoning_content = behaviour.reasoning;
  sendJson(res, 200, {
    id: 'chatcmpl-standin',
    object: 'chat.completion',
    created: 0,
    model,
    choices: [{ index: 0, message, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
}

async function stream(
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  behaviour: StreamBehaviour,
  options: ChatCompletionsOptions,
  model: string,
  reply: string,
) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  const writer = new EventWriter(res, behaviour);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id: 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    created: 0,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  if (!(await writer.event(chunk({ role: 'assistant', content: '' })))) return;
  const pieces = [
    ...splitPieces(behaviour.reasoning ?? '').map((text) => ({ reasoning_content: text, content: null })),
    ...splitPieces(reply).map((text) => ({ content: text })),
  ];
  for (const delta of pieces) {
    if (!(await writer.event(chunk(delta)))) return;
    const next = await writer.piece();
    if (next === 'cut' || next === 'stall' || next === 'end') return;
    if (next === 'error') {
      await writer.event(
        errorBody(
          options,
          behaviour.errorCode ?? 'server_error',
          behaviour.errorMessage ?? 'The model failed while answering.',
        ),
      );
      return void res.end();
    }
  }
  if (behaviour.endWithoutBlankLine) return writer.lastUnterminated(chunk({}, 'stop'));
  if (!(await writer.event(chunk({}, 'stop')))) return;
  await writer.event('[DONE]');
  res.end();
}
