import type { SettingsAccess } from '../ports/settings-access.ts';
import type { VendorConfig } from './config.ts';
import type { HostHttpClient } from './http.ts';
import { signJson } from './signing.ts';

/** The runtime download-source names the service knows, in the order a start asks for them. */
export type DownloadSourceVal = 'ollama' | 'ollama_nolimit' | 'ollama_github' | 'ollama_oversea' | (string & {});

/**
 * Asks the second server for one runtime download source: a GET of
 * Index/Ds/getOtherSource with `m_id`, `version_information`, `nonce_str`, `val` and their
 * `sign`, in this order. A start shares one nonce between its requests, so the caller
 * passes it. The answer is the service's record (its `result` holds the source); when the
 * service cannot be reached it is a record without `result`, never an error.
 */
export function requestDownloadSource(
  http: HostHttpClient,
  config: VendorConfig,
  settings: SettingsAccess,
  val: DownloadSourceVal,
  nonce: string,
): Promise<{ result?: unknown; [field: string]: unknown }> {
  const params = {
    m_id: String(settings.get('m_id') ?? ''),
    version_information: String(settings.get('versionInfo') ?? ''),
    nonce_str: nonce,
    val,
  };
  const address = config.service.WSS_URL.replace(/\/+$/, '') + '/Index/Ds/getOtherSource';
  return http.request(address, 'get', { ...params, sign: signJson(params, config) }) as Promise<{ result?: unknown }>;
}
