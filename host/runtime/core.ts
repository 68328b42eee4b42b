/**
 * The core runtime module: installs, serves and drives the Ollama runtime, pulls and
 * removes models and reports the hardware. `GetAppParams` hands out the parameter record
 * (filled in place by its caller), `InitApplication` applies it; `OllamaManager` and
 * `AppUtility` carry the operations. Every operation answers a value, never throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ResultCode,
  downloadSourceFields,
  result,
  type AppParams,
  type DownloadSource,
  type DriveInfo,
  type InstallProgress,
  type ModelRecord,
  type PullProgress,
  type RuntimeResult,
} from '../../common/runtime.ts';
import { OllamaClient, OllamaError } from '../../common/ollama-client.ts';
import type { Logger } from '../base/log.ts';
import { cpuCores, driveList, freeBytesAt, gpuMemGb, ramGb } from './hardware.ts';
import { RuntimeInstaller } from './install.ts';
import { locateRuntime, usualInstallFolders } from './locate.ts';
import { OFFICIAL_RELEASE_BASE } from './official.ts';
import { endProcessesNamed } from './processes.ts';
import { InstallLocationError, carriesOwnerMark, ownInstallFolder } from './own-folder.ts';
import { ModelPuller } from './pull.ts';
import { RuntimeServer, type ServeResult } from './serve.ts';
import { RuntimeStateFile, downloadsDirOf, modelsDirOf, runtimeDirOf } from './state.ts';

export interface CoreOptions {
  /** the per-user data folder; the runtime's default install location lies below it */
  dataDir: string;
  log: Logger;
  /** the address the runtime serves on (the settings key `ollamaHost`) */
  ollamaHost(): string;
  /** base address of the runtime's official releases; empty or undefined: the official address */
  releaseBase?(): string | undefined;
  /** free bytes of the drive holding a folder */
  freeBytes?(dir: string): Promise<number>;
  /** search path for an installed runtime; the process's PATH by default */
  searchPath?: string;
  /** usual install folders of the runtime; the platform's by default */
  usualFolders?: string[];
  /** how long a started runtime may take to answer */
  serveTimeoutMs?: number;
  /** environment for the programs started (the runtime, the GPU tools) */
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** machine figures that replace the measured ones (tests that need a given machine) */
  machine?: MachineFigures;
  /** whether the user picked this folder in the host's folder dialog */
  chosenFolder?(folder: string): boolean;
}

/** The figures the screens read about the machine; each one given replaces the measurement. */
export interface MachineFigures {
  cpuCores?: number;
  ramGb?: number;
  gpuMemGb?: number;
  drives?: DriveInfo[];
}

/** Names the previous generation of the product runs under. */
const PREVIOUS_PRODUCT_PROCESSES = ['BriskoChat', 'Brisko Chat'];

function initialParams(): AppParams {
  return {
    app_key: '',
    app_xl_id: '',
    version_info: '',
    machine_code: '',
    user_id: '',
    project_name: '',
    product_exe_name: '',
    xl_config_path: '',
    app_server_url: '',
    wss_server_url: '',
    is_oversea: false,
  };
}

export class CoreRuntime {
  private readonly params = initialParams();
  readonly state: RuntimeStateFile;
  readonly installer: RuntimeInstaller;
  readonly server: RuntimeServer;
  readonly puller: ModelPuller;
  readonly freeBytes: (dir: string) => Promise<number>;

  constructor(readonly options: CoreOptions) {
    this.state = new RuntimeStateFile(path.join(options.dataDir, 'runtime-state.json'));
    this.freeBytes = options.freeBytes ?? freeBytesAt;
    this.installer = new RuntimeInstaller({
      sources: () => this.downloadSources(),
      releaseBase: () => options.releaseBase?.() || OFFICIAL_RELEASE_BASE,
      freeBytes: this.freeBytes,
      onInstalled: (installLocation) => this.state.update({ installLocation }),
      log: options.log,
      fetch: options.fetch,
    });
    this.server = new RuntimeServer({
      locate: () => this.locate(),
      modelsDir: () => this.ownModelsDir(),
      log: options.log,
      startTimeoutMs: options.serveTimeoutMs,
      env: options.env,
      rememberPid: (servePid, servePort) => this.state.update({ servePid, servePort }),
      recalledPid: () => this.state.read().servePid,
      recalledPort: () => this.state.read().servePort,
    });
    this.server.takeOverLeftover();
    this.puller = new ModelPuller({
      base: () => options.ollamaHost(),
      modelsDir: () => this.ownModelsDir() ?? path.join(os.homedir(), '.ollama', 'models'),
      freeBytes: this.freeBytes,
      log: options.log,
      fetch: options.fetch,
    });
  }

  /** The parameter record; its caller fills it in place before `InitApplication`. */
  GetAppParams(): AppParams {
    return this.params;
  }

  /** Applies the parameter record. Throws when it cannot be used. */
  InitApplication(): void {
    if (!this.params.product_exe_name) throw new Error('InitApplication: product_exe_name is empty');
    fs.mkdirSync(this.options.dataDir, { recursive: true });
    this.options.log.console('core module ready', {
      oversea: this.params.is_oversea,
      sources: this.downloadSources().length,
    });
  }

  /** The download sources given in the parameter record, in the order they are tried. */
  downloadSources(): DownloadSource[] {
    return downloadSourceFields
      .map((f) => this.params[f])
      .filter((s): s is DownloadSource => !!s && typeof s.url === 'string' && s.url !== '');
  }

  /** Where the runtime goes when the caller names no folder. */
  defaultInstallLocation(): string {
    return path.join(this.options.dataDir, 'runtime');
  }

  /** The places the runtime may be installed to, each a folder of the application's own naming. */
  async driveList(): Promise<DriveInfo[]> {
    return this.options.machine?.drives ?? driveList(this.defaultInstallLocation());
  }

  installLocation(): string | undefined {
    return this.state.read().installLocation;
  }

  /** The models folder of the runtime this application installed, if it installed one. */
  ownModelsDir(): string | undefined {
    const location = this.installLocation();
    return location ? modelsDirOf(location) : undefined;
  }

  locate(): string | undefined {
    const location = this.installLocation();
    return locateRuntime({
      installedRuntimeDir: location ? runtimeDirOf(location) : undefined,
      searchPath: this.options.searchPath ?? (this.options.env ?? process.env).PATH,
      usualFolders: this.options.usualFolders ?? usualInstallFolders(this.options.env),
    });
  }

  /** Ends every child process at once (safe inside a process 'exit' handler). */
  dispose(): void {
    this.puller.dispose();
    this.installer.stop();
    this.server.stopNow();
  }
}

/** Runtime operations: detection, install, serving, pulls, removal. */
export class OllamaManager {
  constructor(private readonly core: CoreRuntime) {}

  async is_ollama_installed(): Promise<boolean> {
    return this.core.locate() !== undefined;
  }

  /** Whether the host's own runtime serves at `ollamaHost` (another program's server there does not count). */
  async is_running(): Promise<boolean> {
    return this.core.server.serves(this.core.options.ollamaHost());
  }

  serve(port: string): Promise<ServeResult> {
    return this.core.server.serve(port);
  }

  /**
   * Installs into a folder of the application's own making inside `location`, which must be
   * one the host offered in its drive list or the user picked in its folder dialog.
   */
  async start_install(
    location: unknown,
    _model: ModelRecord,
    progress: (p: InstallProgress) => void,
  ): Promise<RuntimeResult> {
    if (typeof location !== 'string' || location === '')
      return result(ResultCode.ERR_OLLAMA_MODEL_LOCATION_EMPTY, 'no install location');
    if (this.core.installer.busy) return result(ResultCode.ERR_TASK_IS_RUNNING, 'an install is already running');
    let folder: string;
    try {
      const offered = (await this.core.driveList()).some((d) => d.save_path === location);
      folder = ownInstallFolder({
        location,
        offered,
        chosen: !offered && (this.core.options.chosenFolder?.(location) ?? false),
        defaultLocation: this.core.defaultInstallLocation(),
      });
    } catch (error) {
      const message = error instanceof InstallLocationError ? error.message : 'the install location cannot be used';
      this.core.options.log.app('安装位置被拒绝', message);
      return result(ResultCode.ERR_OLLAMA_INSTALL_FAILED, message);
    }
    return this.core.installer.install(folder, progress);
  }

  /** Packages cannot be resumed half-way, so a pause ends the install as a stop does. */
  async pause_install(): Promise<RuntimeResult> {
    return this.core.installer.stop();
  }

  async stop_install(): Promise<RuntimeResult> {
    return this.core.installer.stop();
  }

  start_download_model(model: ModelRecord, progress: (p: PullProgress) => void): Promise<RuntimeResult> {
    return this.core.puller.pull(model, progress);
  }

  /** The runtime keeps the layers it fetched, so ending a pull is a pause: the next pull resumes. */
  async pause_download_model(model: ModelRecord): Promise<RuntimeResult> {
    return this.core.puller.stop(model);
  }

  async stop_download_model(model: ModelRecord): Promise<RuntimeResult> {
    return this.core.puller.stop(model);
  }

  async remove_model(name: string): Promise<RuntimeResult> {
    const { ollamaHost, fetch: fetchImpl } = this.core.options;
    try {
      await new OllamaClient({ base: ollamaHost(), fetch: fetchImpl }).delete(name, AbortSignal.timeout(15_000));
      return result(ResultCode.OK);
    } catch (error) {
      // an unknown model is as good as removed
      if (error instanceof OllamaError && error.status === 404) return result(ResultCode.OK);
      if (error instanceof OllamaError)
        return result(ResultCode.ERR_MODEL_DOWNLOAD_FAILED, `the runtime answered ${error.status}: ${error.body}`);
      return result(ResultCode.ERR_OLLAMA_CANT_RUN, (error as Error).message);
    }
  }
}

/** Machine facts and housekeeping. */
export class AppUtility {
  constructor(private readonly core: CoreRuntime) {}

  private get machine(): MachineFigures {
    return this.core.options.machine ?? {};
  }

  get_drive_list(): Promise<DriveInfo[]> {
    return this.core.driveList();
  }

  async get_cpu_cores(): Promise<number> {
    return this.machine.cpuCores ?? cpuCores();
  }

  async get_ram_gb(): Promise<number> {
    return this.machine.ramGb ?? ramGb();
  }

  async get_gpu_mem_gb(): Promise<number> {
    return this.machine.gpuMemGb ?? gpuMemGb(this.core.options.env);
  }

  async get_enable_model_v2(): Promise<boolean> {
    return this.core.state.read().enableModelV2 === true;
  }

  /** Switches the model catalogue between the runtime's library and the second source. */
  async switch_provider(): Promise<void> {
    this.core.state.update({ enableModelV2: !(await this.get_enable_model_v2()) });
  }

  /** Stops the runtime, checks the installation again and starts the runtime anew on its port. */
  async repair_ollama(): Promise<RuntimeResult> {
    const { server, options } = this.core;
    const port = server.servingPort ?? Number(/:(\d+)\/?$/.exec(options.ollamaHost())?.[1] ?? 11434);
    await server.stop();
    if (!this.core.locate()) return result(ResultCode.ERR_OLLAMA_APP_NOT_FOUND, 'the runtime is not installed');
    return server.serve(String(port));
  }

  /**
   * Removes the application's own cache and downloads; the models are left alone. An install
   * folder is cleaned only when it carries the application's mark.
   */
  async clean_cache(): Promise<RuntimeResult> {
    const dirs = [path.join(this.core.options.dataDir, 'cache')];
    const location = this.core.installLocation();
    if (location && carriesOwnerMark(location)) {
      dirs.push(downloadsDirOf(location));
      for (const entry of fs.readdirSync(location))
        if (entry.startsWith('.unpack-')) dirs.push(path.join(location, entry));
    }
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    this.core.options.log.app('清理缓存完成');
    return result(ResultCode.OK);
  }

  /** Ends the previous generation of the product if it is running. */
  async kill_briskochat(): Promise<RuntimeResult> {
    const ended = await endProcessesNamed(PREVIOUS_PRODUCT_PROCESSES);
    if (ended > 0) this.core.options.log.app('已结束旧版程序', ended);
    return result(ResultCode.OK);
  }
}
