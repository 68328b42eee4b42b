import { HostOps } from '../../common/host-contract.ts';
import type { BridgeClient } from '../../common/bridge.ts';
import { makeNonce } from '../../common/nonce.ts';
import { encodeQuery } from '../../common/query.ts';
import { coreCall, readSetting } from '../../engine/host-calls.ts';

/**
 * The interface's client for the vendor's catalogue calls (models, featured agents and
 * their tags). Requests go to the second server (`WSS_URL`, asked of the host once) with
 * signed parameters; an answer counts only when its `code` is 200, and the call's value is
 * then its `result`. Anything else, a network failure or the time limit fails the call.
 * The signature is made by the host, so the signing key never reaches the page.
 */

export interface CatalogueClientOptions {
  bridge: BridgeClient;
  fetch: typeof fetch;
  /** time limit per request; 8 s */
  timeoutMs?: number;
}

export interface AgentListPage {
  data: unknown[];
  total: number;
}

export class CatalogueRequestError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'CatalogueRequestError';
  }
}

/** The value of a catalogue answer body: its `result` when its `code` is 200; anything else fails. */
export function readCatalogueAnswer<T>(body: unknown, path: string): T {
  const answer = body as { code?: unknown; result?: unknown; msg?: unknown } | undefined;
  if (answer?.code !== 200) {
    throw new CatalogueRequestError(
      `code ${String(answer?.code)}${answer?.msg ? ': ' + String(answer.msg) : ''}`,
      path,
    );
  }
  return answer.result as T;
}

export function createCatalogueClient({ bridge, fetch: doFetch, timeoutMs = 8_000 }: CatalogueClientOptions) {
  let base: string | undefined;

  function baseUrl(): string {
    base ??= String(bridge.sync(HostOps.getConfigData)?.WSS_URL ?? '').replace(/\/+$/, '');
    return base;
  }

  /** The common signed fields, then `extra`, then `sign` over all of them. */
  function signedParams(extra: Record<string, string> = {}): Record<string, string> {
    const record: Record<string, string> = {
      nonce_str: makeNonce(),
      m_id: readSetting(bridge, 'm_id') ?? '',
      version_information: readSetting(bridge, 'versionInfo') ?? '',
      ...extra,
    };
    return { ...record, sign: bridge.sync(HostOps.getWssSign, record) };
  }

  async function get<T>(path: string, extra?: Record<string, string>): Promise<T> {
    const address = baseUrl() + '/' + path + '?' + encodeQuery(signedParams(extra));
    let body: unknown;
    try {
      const response = await doFetch(address, { signal: AbortSignal.timeout(timeoutMs) });
      body = await response.json();
    } catch (err) {
      const timedOut = err instanceof Error && err.name === 'TimeoutError';
      throw new CatalogueRequestError(
        timedOut ? `timeout of ${timeoutMs}ms exceeded` : String((err as Error)?.message ?? err),
        path,
      );
    }
    return readCatalogueAnswer<T>(body, path);
  }

  return {
    signedParams,
    getAgentList: (page: { page: string; page_size: string; tag_ids: string }) =>
      get<AgentListPage>('Index/Ds/getAgentList', page),
    getAgentTagList: () => get<unknown[]>('Index/Ds/getAgentTagList'),
    getModelTagList: () => get<unknown[]>('Index/Ds/getModelTagList'),
    /** The catalogue in the runtime's current flavour: "modelscope" when the host enables it, else "ollama". */
    getModelListV2: async () => {
      const enabled = await coreCall(bridge, 'getEnableModelV2');
      return get<unknown[]>('Index/Ds/getModelListV2', { provider: enabled === true ? 'modelscope' : 'ollama' });
    },
  };
}

export type CatalogueClient = ReturnType<typeof createCatalogueClient>;
