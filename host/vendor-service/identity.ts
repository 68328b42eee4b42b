import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ini from 'ini';
import { makeNonce } from '../../common/nonce.ts';
import type { Logger } from '../base/log.ts';
import type { NativeUtility } from '../native/utility.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import { vendorConfig, type VendorConfig } from './config.ts';
import type { HostHttpClient } from './http.ts';
import { signQuery } from './signing.ts';
import { getOsName, runCommand, systemInfoRecord, type CommandRunner } from '../system/system-info.ts';

export { getOsName };

/** What the identity values need from the native utility module. */
export type IdentityNative = Pick<NativeUtility, 'ZR_GetRegistryValueString' | 'ZR_GetMachineCodeForWin'>;

/**
 * The installation's config.ini: `Tavrimo` under the all-users application-data folder.
 * ALLUSERSPROFILE names that folder on Windows and, when set, on every system (tests set it);
 * otherwise macOS uses /Library/Application Support and other systems /etc.
 */
export function installIniPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const join = platform === 'win32' ? path.win32.join : path.join;
  let base = env.ALLUSERSPROFILE;
  if (!base)
    base = platform === 'win32' ? 'C:\\ProgramData' : platform === 'darwin' ? '/Library/Application Support' : '/etc';
  return join(base, vendorConfig().buildName, 'config.ini');
}

/** The `App` section of the UTF-16LE installation file (a leading BOM is dropped), or nothing. */
function readAppSection(iniPath: string): Record<string, unknown> | undefined {
  try {
    const text = new TextDecoder('utf-16le').decode(fs.readFileSync(iniPath));
    const app: unknown = ini.parse(text).App;
    return app && typeof app === 'object' ? (app as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function readAppValue(iniPath: string, name: string): string {
  const value = readAppSection(iniPath)?.[name];
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/** Stores `version` and `versionInfo` (product number, version without dots, channel) and answers the latter. */
export function composeVersionInfo(
  settings: SettingsAccess,
  iniPath: string,
  config: VendorConfig = vendorConfig(),
): string {
  const channel = readAppValue(iniPath, 'sid') || config.channel;
  const versionInfo = config.G_ID + config.version.replace(/\./g, '') + channel;
  settings.set('version', config.version);
  settings.set('versionInfo', versionInfo);
  return versionInfo;
}

/** Stores the installation's package name as `packageName` (the empty text when unreadable). */
export function readPackageName(settings: SettingsAccess, iniPath: string): string {
  const packageName = readAppValue(iniPath, 'package_name');
  settings.set('packageName', packageName);
  return packageName;
}

/** The text the fallback identifier is made from: hardware facts and a random UUID. */
function machineFacts(): string {
  return process.platform + process.arch + JSON.stringify(os.cpus()) + os.totalmem() + crypto.randomUUID();
}

/**
 * The machine identifier: the native module's machine code, or else an MD5 of machine facts
 * and a random UUID as four dash-separated groups of 8 hex digits. The fallback is random in
 * effect, so the caller keeps the result. When both fail the error is logged and the answer
 * is the empty text. An empty machine code counts as a failure, since an empty identifier
 * would be stored and sent as if it were one.
 */
export function getMachineId(
  native: Pick<IdentityNative, 'ZR_GetMachineCodeForWin'> | undefined,
  log: Logger,
  facts: () => string = machineFacts,
): string {
  try {
    const code = native?.ZR_GetMachineCodeForWin();
    if (typeof code === 'string' && code !== '') return code;
  } catch {
    // fall back to the hardware facts below
  }
  try {
    const digest = crypto.createHash('md5').update(facts(), 'utf8').digest('hex');
    return digest.match(/.{8}/g)!.join('-');
  } catch (err) {
    log.app('getSystemInfo error', err);
    return '';
  }
}

/** Splits the `LoadUrl` parameter text: items joined by ";", each a name, ":" and a value. */
export function parseLoadUrl(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const item of text.split(';')) {
    const colon = item.indexOf(':');
    const name = colon < 0 ? item : item.slice(0, colon);
    if (name === '') continue;
    params[name] = colon < 0 ? '' : item.slice(colon + 1);
  }
  return params;
}

export interface LoadInformationDeps {
  settings: SettingsAccess;
  http: HostHttpClient;
  config?: VendorConfig;
}

/**
 * Asks the service for load information and applies an answer with `errno` "1000" whose
 * `res` carries `LoadUrl`: the stored answer, the update record, the installed flag and
 * the product and help page addresses. Any other answer changes nothing.
 */
export async function loadInformation({ settings, http, config = vendorConfig() }: LoadInformationDeps): Promise<void> {
  const installFlag = settings.get('installed') === true ? 1 : 2;
  const query = [
    'm_id=' + String(settings.get('m_id') ?? ''),
    'nonce_str=' + makeNonce(),
    'version_information=' + String(settings.get('versionInfo') ?? ''),
    'package_name=' + String(settings.get('packageName') ?? ''),
    'install=' + installFlag,
  ].join('&');
  const answer = (await http.api('getDoLoadInfo', { data: signQuery(query, config) })) as
    { errno?: unknown; res?: unknown } | undefined;
  if (answer?.errno !== '1000') return;
  const res = answer.res as Record<string, unknown> | undefined;
  if (!res || typeof res !== 'object' || typeof res.LoadUrl !== 'string') return;
  const params = parseLoadUrl(res.LoadUrl);

  settings.set('doLoadInfo', res);
  const latest = Number(res.OlVersion || 0);
  const mine = Number(config.version.replace(/\./g, ''));
  settings.set(
    'updateInfo',
    latest > mine
      ? { ...(params.ForceUpdate !== undefined && { forceUpdate: params.ForceUpdate }), isHighest: 0 }
      : { isHighest: 1, forceUpdate: 0 },
  );
  if (installFlag === 2) settings.set('installed', true);
  settings.set('webUrl', params.web ?? '');
  settings.set('courseUrl', params.jcurl ?? '');
  settings.set('app_xl_id', params.app_id_xl ?? '');
}

export interface IdentityStepDeps {
  settings: SettingsAccess;
  native: IdentityNative | undefined;
  http: HostHttpClient;
  log: Logger;
  config?: VendorConfig;
  iniPath?: string;
  now?: () => number;
  run?: CommandRunner;
}

/**
 * The identity step of every start. The identity values (start time, session nonce,
 * machine identifier when none is kept, version information, package name) are stored
 * before it returns; the system-information line and the load-information request are
 * left running, and `network` settles when both are done. It never rejects: a failure
 * there is logged, because nobody waits for it.
 */
export function runIdentityStep(deps: IdentityStepDeps): { network: Promise<void> } {
  const { settings, native, http, log } = deps;
  const config = deps.config ?? vendorConfig();
  const iniPath = deps.iniPath ?? installIniPath();
  settings.set('appStartTime', (deps.now ?? Date.now)());
  settings.set('session_id', makeNonce());
  if (!settings.get('m_id')) {
    const machineId = getMachineId(native, log);
    if (machineId) settings.set('m_id', machineId);
  }
  const versionInfo = composeVersionInfo(settings, iniPath, config);
  readPackageName(settings, iniPath);

  const systemLine = (async () => {
    let osName = '';
    try {
      osName = getOsName(native);
    } catch {
      // the start-up already logged the unreadable OS name
    }
    log.console(await systemInfoRecord(versionInfo, osName, deps.run ?? runCommand));
  })();
  const loadInfo = loadInformation({ settings, http, config }).catch((err) => log.app('load information failed', err));
  return { network: Promise.all([systemLine, loadInfo]).then(() => undefined) };
}
