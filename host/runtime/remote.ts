/**
 * An Ollama server the user named (on another machine, or one already running here): the
 * address is accepted only when it answers as Ollama does, with its version and its model list.
 */
import { OllamaClient } from '../../common/ollama-client.ts';
import { ResultCode, result, type RuntimeResult } from '../../common/runtime.ts';

const CHECK_MS = 5000;

/** "host:port", "http://host:port/" … as a base address without a trailing slash; undefined when it is no web address. */
export function serverBase(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : 'http://' + trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password || url.search || url.hash) return undefined;
    return (url.origin + url.pathname).replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Asks the server for `/api/version` and `/api/tags`. OK carries the version in `msg`;
 * otherwise `msg` says what was wrong.
 */
export async function checkOllamaServer(base: string, fetchImpl: typeof fetch = fetch): Promise<RuntimeResult> {
  const client = new OllamaClient({ base, fetch: fetchImpl });
  try {
    const version = await client.version(AbortSignal.timeout(CHECK_MS));
    await client.list(AbortSignal.timeout(CHECK_MS));
    return result(ResultCode.OK, version);
  } catch (error) {
    const cause = (error as Error).cause as Error | undefined;
    return result(ResultCode.ERR_OLLAMA_CANT_RUN, cause?.message ?? (error as Error).message);
  }
}
