import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { makeNonce } from '../../common/nonce.ts';
import type { HostContext } from '../ports/host-context.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import { vendorConfig, type VendorConfig } from './config.ts';
import { installIniPath } from './identity.ts';
import { signJson, signQuery, signQueryJson } from './signing.ts';
import {
  describeSystem,
  getOsName,
  runCommand,
  type CommandRunner,
  type RegistryReader,
} from '../system/system-info.ts';

export interface VendorOperationDeps {
  native: RegistryReader | undefined;
  /** the orderly exit, called once the updater has taken over */
  exitAll: () => void;
  config?: VendorConfig;
  iniPath?: string;
  /** the installation folder: the application's executable and the updater `DoRa.exe` */
  installDir?: string;
  run?: CommandRunner;
  platform?: NodeJS.Platform;
}

/** One switch of the updater command line. */
interface UpdaterSwitch {
  name: string;
  value: string;
  quoted: boolean;
}

// A double quote or a trailing backslash would end a quoted value early, NUL and line
// breaks would cut the command line: such a value could smuggle switches into it.
function breaksCommandLine(value: string): boolean {
  return /["\0\r\n]/.test(value) || value.endsWith('\\');
}

function commandLineParts(updater: string, switches: UpdaterSwitch[]): string[] {
  return [`"${updater}"`, ...switches.map((s) => (s.quoted ? `${s.name}="${s.value}"` : `${s.name}=${s.value}`))];
}

export function vendorOperations(ctx: Pick<HostContext, 'settings' | 'log' | 'appDir'>, deps: VendorOperationDeps) {
  const { settings, log } = ctx;
  const config = deps.config ?? vendorConfig();
  const service = config.service;
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const text = (key: string) => String(settings.get(key) ?? '');

  function pageQuery(): string {
    return [
      'm_id=' + text('m_id'),
      'nonce_str=' + makeNonce(),
      'package_name=' + text('packageName'),
      'version_information=' + text('versionInfo'),
      'dev=' + config.pageDev,
      'session_id=' + text('session_id'),
    ].join('&');
  }

  function getUrl(kind: unknown): string {
    switch (kind) {
      case 'kefu':
        return service.CONTACT_URL;
      case 'official':
        return text('webUrl') || service.PRODUCK_URL;
      case 'support':
        return text('courseUrl') || service.SUPPORT_URL;
      case 'aboutus':
        return 'Index/UserLogin/About?' + signQuery(pageQuery(), config);
      case 'feedback':
        return service.TRADVICE_URL + 'QuestionAdvice/questionAdvice?' + signQueryJson(pageQuery(), config);
      default:
        return '';
    }
  }

  /**
   * Hands over to the updater and exits once it has finished without complaint. The
   * updater runs without a shell; on Windows the command line is passed exactly as
   * logged, elsewhere the same values travel as plain arguments.
   */
  function updateApplication(): Promise<void> {
    const installDir = deps.installDir ?? ctx.appDir;
    const appFile = path.join(installDir, config.buildName + (platform === 'win32' ? '.exe' : ''));
    const updater = path.join(installDir, 'DoRa.exe');
    const switches: UpdaterSwitch[] = [
      { name: '/appfile', value: appFile, quoted: true },
      { name: '/ppid', value: String(process.pid), quoted: true },
      { name: '/verinfo', value: text('versionInfo'), quoted: true },
      { name: '/inipath', value: deps.iniPath ?? installIniPath(), quoted: true },
      { name: '/oversea', value: '1', quoted: false },
      { name: '/urlbasemain', value: service.BASE_URL, quoted: true },
    ];
    const refused = [{ name: 'updater', value: updater }, ...switches].filter((s) => breaksCommandLine(s.value));
    if (refused.length > 0) {
      log.app('更新程序参数含有无效字符，未启动更新：', refused.map((s) => s.name).join(' '));
      return Promise.resolve();
    }
    const commandLine = commandLineParts(updater, switches);
    log.app(commandLine.join(' '));

    const child =
      platform === 'win32'
        ? spawn(updater, commandLine.slice(1), {
            argv0: commandLine[0],
            windowsVerbatimArguments: true,
            windowsHide: true,
          })
        : spawn(
            updater,
            switches.map((s) => `${s.name}=${s.value}`),
          );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    return new Promise((resolve) => {
      let settled = false;
      child.on('error', (err) => {
        if (settled) return;
        settled = true;
        // an updater that cannot start has taken nothing over: the application stays
        log.app('更新程序启动失败：', err.message);
        resolve();
      });
      child.on('close', () => {
        if (settled) return;
        settled = true;
        if (stderr !== '') {
          log.console(stderr);
          log.app(stderr);
        } else {
          log.app(stdout);
          deps.exitAll();
        }
        resolve();
      });
    });
  }

  return {
    getConfigData: () => ({ ...service }),
    getWssSign: (record: unknown) =>
      signJson(record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {}, config),
    getUrl,
    updateApplication,
    getSystemData: () => describeSystem(deps.native, run),
    getIsWin7: () => {
      try {
        return getOsName(deps.native).includes('Windows 7');
      } catch {
        log.app('获取系统信息异常');
        return true;
      }
    },
    getHostname: () => os.hostname(),
  } satisfies AreaOperations;
}
