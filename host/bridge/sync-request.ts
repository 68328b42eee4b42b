/** The page's synchronous requests: a JSON envelope posted, the operation's value answered as JSON. */
import type http from 'node:http';
import type { Failure } from '../../common/bridge.ts';
import type { Logger } from '../base/log.ts';
import type { Operations } from '../ports/area-operations.ts';
import { refuse } from './access.ts';
import { dispatch, failureOf, failureText, operationLabel, settle } from './dispatch.ts';

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (error) {
    status = 500;
    text = JSON.stringify(failureOf(error));
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** The body as text, or undefined when it is larger than `limit` (the rest is read and dropped). */
function readBody(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks).toString('utf8') : undefined));
    req.on('error', reject);
  });
}

export type SyncAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** Answers a request that has passed the access checks: 405 for other methods, 413 above `bodyLimit`, 400 for a body that is not JSON. */
export function syncAnswer(api: Operations, log: Logger, bodyLimit: number): SyncAnswer {
  return async (req, res) => {
    if (req.method !== 'POST') return refuse(res, 405, 'method not allowed');
    let envelope: unknown;
    try {
      const body = await readBody(req, bodyLimit);
      if (body === undefined) {
        log.console('同步请求过大', bodyLimit);
        return sendJson(res, 413, {
          error: `the request body is larger than ${bodyLimit} bytes`,
          errorKind: 'too-large',
        } satisfies Failure);
      }
      envelope = JSON.parse(body);
    } catch {
      return sendJson(res, 400, { error: 'the request body is not JSON', errorKind: 'bad-request' } satisfies Failure);
    }
    try {
      const value = await settle(() => dispatch(api, envelope));
      sendJson(res, 200, { value });
    } catch (error) {
      log.console('同步请求失败', operationLabel(envelope), failureText(error));
      sendJson(res, 500, failureOf(error));
    }
  };
}
