/**
 * The host's single owner of the core runtime module. It hands the module its start
 * parameters (with the runtime download sources asked of the vendor service), finds the
 * loopback port the runtime serves on and publishes it as `ollamaHost`, and passes
 * installs, pulls and hardware questions through to the module.
 */
import net from 'node:net';
import { makeNonce } from '../../common/nonce.ts';
import {
  ResultCode,
  result,
  type AppParams,
  type DownloadSource,
  type DriveInfo,
  type InstallProgress,
  type ModelRecord,
  type PullProgress,
  type RuntimeResult,
} from '../../common/runtime.ts';
import type { HostContext } from '../ports/host-context.ts';
import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import { vendorConfig, type VendorConfig } from '../vendor-service/config.ts';
import { requestDownloadSource } from '../vendor-service/download-source.ts';
import { createHostHttpClient, type HostHttpClient } from '../vendor-service/http.ts';
import { AppUtility, CoreRuntime, OllamaManager, type MachineFigures } from './core.ts';
import { checkOllamaServer, serverBase } from './remote.ts';
import { runtimeAnswers } from './serve.ts';

export const DEFAULT_OLLAMA_PORT = 11434;
export const PORT_SEARCH_COUNT = 100;
export const PORT_TEST_MS = 3000;
export const PROJECT_NAME = 'Brisko Chat';
/**
 * Environment variable naming where the runtime's official releases are fetched from (a
 * local mirror). Not a settings key: the page may write any key, and whoever names the
 * release address also names the checksums the package is checked against.
 */
export const RELEASE_BASE_ENV = 'TAVRIMO_OLLAMA_RELEASE_BASE';
/**
 * Environment variable holding machine figures as JSON ({cpuCores, ramGb, gpuMemGb, drives});
 * each figure given replaces the measured one, so tests can run the screens on a given machine.
 */
export const MACHINE_FIGURES_ENV = 'TAVRIMO_MACHINE_FIGURES';
/**
 * Environment variable naming the loopback ports the runtime may serve on: "first-last" or
 * "first" (then 100 ports from it). Default 11434-11533. Lets hosts that run side by side (tests)
 * keep to ports of their own.
 */
export const RUNTIME_PORTS_ENV = 'TAVRIMO_RUNTIME_PORTS';

/** The ports the runtime may serve on: `count` ports from `first`. */
export interface PortRange {
  first: number;
  count: number;
}

export const DEFAULT_PORT_RANGE: PortRange = { first: DEFAULT_OLLAMA_PORT, count: PORT_SEARCH_COUNT };

/** The four download sources, in the order they are asked for, and the parameter field each fills. */
export const DOWNLOAD_SOURCE_REQUESTS = [
  { val: 'ollama', field: 'ollama_download_info_oss' },
  { val: 'ollama_nolimit', field: 'ollama_download_info_oss_nolimit' },
  { val: 'ollama_github', field: 'ollama_download_info_github' },
  { val: 'ollama_oversea', field: 'ollama_download_info_oversea' },
] as const;

export interface RuntimeControllerDeps {
  settings: SettingsAccess;
  http: HostHttpClient;
  config: VendorConfig;
  core: CoreRuntime;
  log: Logger;
  /** the host's working directory, handed to the module as its configuration path */
  cwd?: () => string;
  /** how long one port test may take before the port counts as taken */
  portTestMs?: number;
  /** the ports the runtime may serve on (default 11434-11533) */
  ports?: PortRange;
  /** for the check of a server the user names */
  fetch?: typeof fetch;
}

/** The fields `init` assigns to the module's parameter record. */
export type InitRecord = Partial<AppParams>;

/** Only a TCP port number is listened on: any other value (a text would name a socket file) is refused. */
function isPortNumber(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536;
}

function noFreePort(first: number, last: number): Error {
  return new Error(
    `No available port found starting from ${first}: every port from ${first} to ${last} on 127.0.0.1 is in use by another program`,
  );
}

function sourceRecord(answer: unknown): DownloadSource | undefined {
  const r = (answer as { result?: unknown } | undefined)?.result as Record<string, unknown> | undefined;
  if (!r || typeof r !== 'object' || typeof r.url !== 'string' || r.url === '') return undefined;
  return {
    mark: r.mark as string | undefined,
    url: r.url,
    file_name: r.file_name as string | undefined,
    file_size: r.file_size as number | string | undefined,
    file_md5: r.file_md5 as string | undefined,
  };
}

export class RuntimeController {
  readonly manager: OllamaManager;
  readonly utility: AppUtility;

  private readonly ports: PortRange;

  constructor(private readonly deps: RuntimeControllerDeps) {
    this.manager = new OllamaManager(deps.core);
    this.utility = new AppUtility(deps.core);
    this.ports = deps.ports ?? DEFAULT_PORT_RANGE;
  }

  /** The start sequence: the four download sources, then the module's initialisation. */
  async initCore(): Promise<boolean> {
    const { settings, http, config, log } = this.deps;
    try {
      const machineCode = String(settings.get('m_id') ?? '');
      const versionInfo = String(settings.get('versionInfo') ?? '');
      const nonce = makeNonce();
      const sources: InitRecord = {};
      // The four requests leave together: a service that accepts connections and never
      // answers then holds the start for one request limit, not four in a row.
      const answers = DOWNLOAD_SOURCE_REQUESTS.map(({ val }, index) => {
        const pending = requestDownloadSource(http, config, settings, val, nonce);
        if (index === 0) {
          void pending
            .then((answer) => {
              const source = sourceRecord(answer);
              settings.set('ollama_url', source?.url ?? '');
              settings.set('ollama_size', Number(source?.file_size) || 0);
            })
            .catch((error) => log.console('ollama_url', error));
        }
        return pending;
      });
      for (const [index, { val, field }] of DOWNLOAD_SOURCE_REQUESTS.entries()) {
        const answer = await answers[index];
        log.console(val, answer);
        const source = sourceRecord(answer);
        if (source) sources[field] = source;
      }
      this.init({
        app_xl_id: String(settings.get('app_xl_id') ?? ''),
        version_info: versionInfo,
        machine_code: machineCode,
        app_key: config.querySignKey,
        user_id: '',
        project_name: PROJECT_NAME,
        product_exe_name: config.buildName,
        xl_config_path: (this.deps.cwd ?? process.cwd)(),
        app_server_url: config.service.BASE_URL,
        wss_server_url: config.service.WSS_URL,
        is_oversea: true,
        ...sources,
      });
      return true;
    } catch (error) {
      log.app('核心node模块初始化报错', error);
      return false;
    }
  }

  getAppParams(): AppParams {
    return this.deps.core.GetAppParams();
  }

  init(record: InitRecord): void {
    Object.assign(this.getAppParams(), record);
    this.deps.core.InitApplication();
  }

  /** A server the user chose counts as the installed runtime: nothing is installed then. */
  async checkOllamaInstalled(): Promise<boolean> {
    if (this.ollamaServer()) return true;
    return this.manager.is_ollama_installed();
  }

  /** The Ollama server the user chose in place of the local runtime (settings key `remoteOllamaHost`), if any. */
  private ollamaServer(): string | undefined {
    return serverBase(String(this.deps.settings.get('remoteOllamaHost') ?? ''));
  }

  /**
   * Makes `address` the Ollama server used for chat, embeddings and models, once it answers
   * `/api/version` and `/api/tags`; the local runtime is then not started. An empty address
   * goes back to the local runtime (started by the next `serveOllama`).
   */
  async useOllamaServer(address: unknown): Promise<RuntimeResult> {
    const text = typeof address === 'string' ? address : '';
    if (!text.trim()) {
      this.deps.settings.set('remoteOllamaHost', '');
      return result(ResultCode.OK);
    }
    const base = serverBase(text);
    if (!base) return result(ResultCode.ERR_OLLAMA_CANT_RUN, 'not a web address: ' + text.trim());
    const answer = await checkOllamaServer(base, this.deps.fetch);
    if (answer.code !== ResultCode.OK) return answer;
    this.deps.settings.set('remoteOllamaHost', base);
    this.deps.settings.set('ollamaHost', base);
    this.deps.log.app('使用Ollama服务', base, answer.msg);
    return answer;
  }

  /**
   * Whether the runtime in use answers: the server the user chose once it is the address in
   * use (`serveOllama` makes it so), else the one this host started.
   */
  async checkOllamaRunning(): Promise<boolean> {
    const server = this.ollamaServer();
    if (!server) return this.manager.is_running();
    return this.deps.settings.get('ollamaHost') === server && runtimeAnswers(server);
  }

  /** Whether 127.0.0.1:port can be listened on; a test that never settles counts as taken after 3 s. */
  isPortAvailable(port: number): Promise<boolean> {
    if (!isPortNumber(port)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const server = net.createServer();
      const settle = (free: boolean, close: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (close) server.close();
        resolve(free);
      };
      const timer = setTimeout(() => settle(false, true), this.deps.portTestMs ?? PORT_TEST_MS);
      server.once('listening', () => settle(true, true));
      server.once('error', () => settle(false, true));
      server.once('close', () => settle(false, false));
      try {
        server.listen(port, '127.0.0.1');
      } catch {
        settle(false, false);
      }
    });
  }

  /** The same test without the timer. */
  tryListenPort(port: number): Promise<boolean> {
    if (!isPortNumber(port)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const server = net.createServer();
      server.once('listening', () => {
        server.close();
        resolve(true);
      });
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1');
    });
  }

  /**
   * The first free port from `start` to the end of the runtime's port range (100 ports from
   * `start` when it lies outside the range). It is only a candidate: `ollamaHost` is written once
   * the host's own runtime serves there.
   */
  async findAvailablePort(start: number = this.ports.first): Promise<number> {
    if (!isPortNumber(start)) throw new Error(`No available port found starting from ${String(start)}`);
    const { first, count } = this.ports;
    const end = Math.min(start >= first && start < first + count ? first + count : start + PORT_SEARCH_COUNT, 65536);
    const port = await this.firstFreePort(start, end);
    if (port === undefined) throw noFreePort(start, end - 1);
    return port;
  }

  private async firstFreePort(start: number, end: number): Promise<number | undefined> {
    for (let port = start; port < end; port++) {
      if (await this.isPortAvailable(port)) {
        this.deps.log.console('port', port);
        return port;
      }
    }
    return undefined;
  }

  /**
   * Serves the runtime on the first free port of its range and publishes it as `ollamaHost`
   * once the runtime this host started answers there and holds the port. A port another program
   * takes between the port test and the start is passed over for the next one.
   */
  async serveOllama(): Promise<RuntimeResult> {
    const server = this.ollamaServer();
    if (server) {
      // the user's server stands for the local runtime, which is not started
      this.deps.settings.set('ollamaHost', server);
      return result(ResultCode.OK);
    }
    const { first, count } = this.ports;
    for (let start = first; ;) {
      const port = await this.firstFreePort(start, first + count);
      if (port === undefined) throw noFreePort(first, first + count - 1);
      const { portTaken, ...answer } = await this.manager.serve(String(port));
      if (answer.code === ResultCode.OK) this.deps.settings.set('ollamaHost', `http://127.0.0.1:${port}`);
      if (!portTaken) return answer;
      this.deps.log.app('端口被其他程序占用', port);
      start = port + 1;
    }
  }

  installOllama(folder: string, model: ModelRecord, progress: (p: InstallProgress) => void): Promise<RuntimeResult> {
    return this.manager.start_install(folder, model, progress);
  }

  pauseInstall(): Promise<RuntimeResult> {
    return this.manager.pause_install();
  }

  stopInstall(): Promise<RuntimeResult> {
    return this.manager.stop_install();
  }

  async downloadModel(model: ModelRecord, progress: (p: PullProgress) => void): Promise<RuntimeResult> {
    this.deps.log.app('开始下载', model);
    const answer = await this.manager.start_download_model(model, progress);
    this.deps.log.app('结束下载', answer);
    return answer;
  }

  pauseDownloadModel(model: ModelRecord): Promise<RuntimeResult> {
    return this.manager.pause_download_model(model);
  }

  stopDownloadModel(model: ModelRecord): Promise<RuntimeResult> {
    return this.manager.stop_download_model(model);
  }

  removeModel(name: string): Promise<RuntimeResult> {
    return this.manager.remove_model(name);
  }

  getDriveList(): Promise<DriveInfo[]> {
    return this.utility.get_drive_list();
  }

  switchProvider(): Promise<void> {
    return this.utility.switch_provider();
  }

  repairOllama(): Promise<RuntimeResult> {
    return this.utility.repair_ollama();
  }

  cleanCache(): Promise<RuntimeResult> {
    return this.utility.clean_cache();
  }

  getCpuCores(): Promise<number> {
    return this.utility.get_cpu_cores();
  }

  getGpuMemory(): Promise<number> {
    return this.utility.get_gpu_mem_gb();
  }

  getMemory(): Promise<number> {
    return this.utility.get_ram_gb();
  }

  getEnableModelV2(): Promise<boolean> {
    return this.utility.get_enable_model_v2();
  }

  killBriskochat(): Promise<RuntimeResult> {
    return this.utility.kill_briskochat();
  }

  /** Ends every child process the runtime side started; synchronous, so it can run at process exit. */
  dispose(): void {
    this.deps.core.dispose();
  }
}

/** Builds the controller and its module for a host. */
export function createRuntimeController(
  ctx: Pick<HostContext, 'dataDir' | 'log' | 'settings'>,
  options: {
    config?: VendorConfig;
    http?: HostHttpClient;
    env?: NodeJS.ProcessEnv;
    /** whether the user picked a folder in the host's folder dialog (an install location) */
    chosenFolder?: (folder: string) => boolean;
  } = {},
): RuntimeController {
  const config = options.config ?? vendorConfig();
  const env = options.env ?? process.env;
  const core = new CoreRuntime({
    dataDir: ctx.dataDir,
    log: ctx.log,
    ollamaHost: () => String(ctx.settings.get('ollamaHost') ?? ''),
    releaseBase: () => env[RELEASE_BASE_ENV],
    machine: machineFiguresFrom(env[MACHINE_FIGURES_ENV], ctx.log),
    chosenFolder: options.chosenFolder,
  });
  return new RuntimeController({
    settings: ctx.settings,
    http: options.http ?? createHostHttpClient(config, { log: ctx.log }),
    config,
    core,
    log: ctx.log,
    ports: portRangeFrom(env[RUNTIME_PORTS_ENV], ctx.log),
  });
}

/** The port range from its environment text ("first-last" or "first"); a text that names none is ignored. */
export function portRangeFrom(text: string | undefined, log?: Logger): PortRange | undefined {
  if (!text) return undefined;
  const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(text);
  const first = Number(match?.[1]);
  const last = match?.[2] === undefined ? first + PORT_SEARCH_COUNT - 1 : Number(match[2]);
  if (!match || !isPortNumber(first) || !isPortNumber(last) || last < first) {
    log?.console(RUNTIME_PORTS_ENV + ' ignored', text);
    return undefined;
  }
  return { first, count: last - first + 1 };
}

/** Machine figures from their environment text; a text that is not such a record is ignored. */
export function machineFiguresFrom(text: string | undefined, log?: Logger): MachineFigures | undefined {
  if (!text) return undefined;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const figures: MachineFigures = {};
    for (const key of ['cpuCores', 'ramGb', 'gpuMemGb'] as const) {
      if (typeof raw[key] === 'number' && Number.isFinite(raw[key]) && raw[key] >= 0) figures[key] = raw[key];
    }
    if (Array.isArray(raw.drives)) {
      const drives = (raw.drives as Partial<DriveInfo>[]).filter(
        (d): d is DriveInfo =>
          typeof d?.save_path === 'string' && d.save_path !== '' && typeof d.free_bytes === 'number',
      );
      if (drives.length > 0) figures.drives = drives.map(({ save_path, free_bytes }) => ({ save_path, free_bytes }));
    }
    return figures;
  } catch (error) {
    log?.console(MACHINE_FIGURES_ENV + ' ignored', error);
    return undefined;
  }
}
