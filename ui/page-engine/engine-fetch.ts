import { SECRET_HEADER } from '../../common/bridge.ts';
import { RELAY_FAILURE_HEADER, RELAY_PATH, RELAY_TARGET_HEADER } from '../../common/relay.ts';

export interface EngineFetchOptions {
  /** the bridge server's origin, "http://127.0.0.1:PORT" */
  bridgeOrigin: string;
  secret: string;
  /** reads the local runtime's address as stored now under `ollamaHost` (a blocking bridge request) */
  runtimeAddress: () => string;
  /** the page's own fetch */
  fetch?: typeof fetch;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The page may reach only loopback servers itself; an Ollama server on another machine goes through the relay. */
function loopbackOrigin(url: string): string | undefined {
  const origin = originOf(url);
  return origin && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : undefined;
}

/**
 * The chat engine's `fetch` in the page: requests to the local runtime go straight to it (it
 * accepts the page's loopback origin); everything else, an Ollama server on another machine
 * too, goes through the host's streaming relay,
 * since a browser may not read other services' answers across origins. A relay failure to reach
 * the target rejects like a network failure, so the engine classifies it the same way.
 * The runtime's address is read once and kept while requests go to it; a loopback request to
 * another origin reads it again first, since the runtime may have moved to another port.
 */
export function createEngineFetch(options: EngineFetchOptions): typeof fetch {
  const pageFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  /** the runtime's origin as last read; '' when it is not on this machine */
  let runtimeOrigin: string | undefined;
  const goesToRuntime = (origin: string | undefined): boolean => {
    const settled =
      runtimeOrigin !== undefined && (origin === runtimeOrigin || loopbackOrigin(origin ?? '') === undefined);
    if (!settled) runtimeOrigin = loopbackOrigin(options.runtimeAddress()) ?? '';
    return runtimeOrigin !== '' && origin === runtimeOrigin;
  };
  return async (input, init) => {
    const request = new Request(input, init);
    if (goesToRuntime(originOf(request.url))) return pageFetch(input, init);

    // the caller's own signal goes on, not the copy's: a copy follows it only while the copy
    // lives, and some fetch implementations lose an abort once the copy is collected
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);

    const headers = new Headers(request.headers);
    headers.set(RELAY_TARGET_HEADER, request.url);
    headers.set(SECRET_HEADER, options.secret);
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const response = await pageFetch(options.bridgeOrigin + RELAY_PATH, {
      method: request.method,
      headers,
      body: hasBody ? await request.arrayBuffer() : undefined,
      signal,
    });
    if (response.headers.get(RELAY_FAILURE_HEADER)) {
      const detail = (await response.json().catch(() => ({}))) as { error?: string };
      throw new TypeError(detail.error ?? 'fetch failed');
    }
    return response;
  };
}
