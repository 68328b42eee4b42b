import { encodeComponent, encodeQuery } from '../../common/query.ts';
import type { Disposable } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { VendorConfig } from './config.ts';

/**
 * The host's HTTP client for the vendor service. Every request completes with a value,
 * never with an error: a failure (network, time limit, error status, duplicate guard)
 * answers a record with `error`, which lacks every field a caller looks for, so callers
 * treat it as "no answer" and keep what they had.
 */

export const duplicateRequestError = '频繁请求拦截！';

/** Named endpoints: an optional method prefix, then the path below BASE_URL. */
export const endpoints: Record<string, string> = {
  getDoLoadInfo: 'get.Index/UserLogin/DoloadInfo',
  doloadUpdate: 'get.Index/UserLogin/DoLoadUpdate',
  ClientUpdateSet: 'get.ClientUpdateSet',
};

export interface EndpointRequest {
  /** query data for GET (text or record), body otherwise */
  data?: unknown;
  /** values for ":name" place holders in the address */
  params?: Record<string, unknown>;
}

/** A failure turned into a value. */
export interface FailureValue {
  error: string;
  status?: number;
  body?: unknown;
}

/** The whole response, answered when the body is empty. */
export interface EmptyBodyValue {
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export interface HostHttpClient extends Disposable {
  request(url: string, method: string, data?: unknown, params?: Record<string, unknown>): Promise<unknown>;
  /** Throws at once for a name that is not in the endpoint table. */
  api(name: string, request?: EndpointRequest): Promise<unknown>;
  /** ends the requests still running (they answer a failure) and refuses later ones */
  dispose(): void;
}

export const closingError = 'the host is closing';

export interface HostHttpOptions {
  /** time limit per request; 15 s */
  timeoutMs?: number;
  /** how long the same request is held back after it left; 400 ms */
  duplicateWindowMs?: number;
  now?: () => number;
  fetch?: typeof fetch;
  log?: Logger;
}

const methodPrefix = /^(post|get|put|delete)\./i;
const endpointMethod = /(?:\w+:)?(post|get|put|delete)\./i;

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function joinBase(base: string, url: string): string {
  if (isAbsolute(url)) return url;
  return base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}

function isEmptyData(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  return typeof data === 'object' && Object.keys(data).length === 0;
}

/** Replaces ":name" with the encoded value of each parameter that has a value. */
function fillPlaceholders(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  let filled = url;
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || !/^\w+$/.test(name)) continue;
    filled = filled.replace(new RegExp(':' + name + '(?!\\w)', 'g'), () => encodeComponent(String(value)));
  }
  return filled;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createHostHttpClient(config: VendorConfig, options: HostHttpOptions = {}): HostHttpClient {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const windowMs = options.duplicateWindowMs ?? 400;
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  // key (method + final address) → time until which the same request is held back
  const heldUntil = new Map<string, number>();
  const ending = new AbortController();

  function forgetExpired(time: number): void {
    for (const [key, until] of heldUntil) if (until <= time) heldUntil.delete(key);
  }

  async function request(
    url: string,
    method: string,
    data?: unknown,
    params?: Record<string, unknown>,
  ): Promise<unknown> {
    const verb = method.toUpperCase();
    // place holders first, so that query values can never be read as place holders
    let address = fillPlaceholders(url, params).replace(methodPrefix, '');
    let body: string | undefined;
    const headers: Record<string, string> = {};
    if (verb === 'GET') {
      if (!isEmptyData(data)) {
        address += '?' + (typeof data === 'string' ? data : encodeQuery(data as Record<string, unknown>));
      }
    } else if (typeof data === 'string') {
      body = data;
      headers['content-type'] = 'application/x-www-form-urlencoded';
    } else if (data !== undefined) {
      body = JSON.stringify(data);
      headers['content-type'] = 'application/json';
    }
    address = joinBase(config.service.BASE_URL, address);

    const key = verb + address;
    const time = now();
    forgetExpired(time);
    if (ending.signal.aborted) return { error: closingError } satisfies FailureValue;
    if ((heldUntil.get(key) ?? 0) > time) return { error: duplicateRequestError } satisfies FailureValue;
    heldUntil.set(key, time + windowMs);

    // A timer of its own rather than AbortSignal.timeout: combined with AbortSignal.any, Node 20
    // may collect the timeout signal before it fires, and the request then waits for ever.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new DOMException('timed out', 'TimeoutError')), timeoutMs);
    try {
      const response = await doFetch(address, {
        method: verb,
        headers,
        body,
        signal: AbortSignal.any([limit.signal, ending.signal]),
      });
      const value = await readBody(response);
      if (!response.ok) {
        return {
          error: `Request failed with status code ${response.status}`,
          status: response.status,
          body: value,
        } satisfies FailureValue;
      }
      if (value !== undefined) return value;
      return {
        status: response.status,
        statusText: response.statusText,
        headers: Object.fromEntries(response.headers),
      } satisfies EmptyBodyValue;
    } catch (err) {
      if (ending.signal.aborted) return { error: closingError } satisfies FailureValue;
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      const error = timedOut ? `timeout of ${timeoutMs}ms exceeded` : err instanceof Error ? err.message : String(err);
      options.log?.console('vendor request failed:', verb, address.split('?')[0], error);
      return { error } satisfies FailureValue;
    } finally {
      clearTimeout(timer);
    }
  }

  function api(name: string, req: EndpointRequest = {}): Promise<unknown> {
    const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    if (endpoint === undefined) throw new Error('api: 「' + name + '」在配置中未定义');
    const method = endpointMethod.exec(endpoint)?.[1] ?? 'get';
    return request(endpoint, method, req.data, req.params);
  }

  return { request, api, dispose: () => ending.abort() };
}
