/**
 * The deployment screen's state and sequence: network state, drives, the recommendation,
 * then install, start, pull and finish with progress from the host's reports. The screen
 * renders this store; the host and the other stores come in as dependencies.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { HostOps } from '../../../common/host-contract.ts';
import type { BridgeClient } from '../../../common/bridge.ts';
import { coreCall, readSetting, writeSetting } from '../../../engine/host-calls.ts';
import { ResultCode, type DriveInfo, type InstallProgress, type PullProgress } from '../../../common/runtime.ts';
import { isUpdateRecord } from '../app-state.ts';
import type { DialogRequest } from '../dialog.ts';
import type { Catalogue } from './catalogue-source.ts';
import type { SettingsHolder } from '../../../engine/settings.ts';
import { readHardware, reportDownload } from './runtime-calls.ts';
import { chooseDrive, modelRecord, recommend, type CatalogueEntry, type Hardware } from './models.ts';

export type DeployStage = 'ollama_dl' | 'ollama_ins' | 'model_dl' | 'error';

export const DEFAULT_INSTALL_LOCATION = 'C:\\ZIZaziVure';
/** Written with full-width punctuation and shown as written (no row in the table). */
export const UPDATE_TITLE = '更新';
export const UPDATE_MESSAGE = '检测到新版本！是否更新？';

export interface DeployState {
  phase: 'init' | 'complete';
  deploying: boolean;
  stage: DeployStage;
  errorCode: string;
  progress: number;
  /** bytes per second */
  speed: number;
  stageText: string;
  driveList: DriveInfo[];
  installLocation: string;
  freeSpace: number;
  selectedModel: CatalogueEntry | undefined;
  recommended: string[];
  hardware: Hardware;

  /** runs on entering the screen */
  enter(): Promise<void>;
  setNetwork(online: boolean): void;
  chooseLocation(savePath: string): void;
  selectModel(entry: CatalogueEntry): void;
  deploy(): Promise<void>;
  onInstallProgress(report: InstallProgress): void;
  onPullProgress(report: PullProgress): void;
  checkUpdate(): void;
  /** the machine as the runtime module reports it now */
  readHardware(): Promise<Hardware>;
}

export interface DeployDeps {
  bridge: Pick<BridgeClient, 'sync' | 'request'>;
  catalogue(): Promise<Catalogue>;
  /** the runtime's model names; fails when the runtime does not answer */
  listModels(): Promise<string[]>;
  /** the chat settings, where a finished deployment names its model `ollamaModel` */
  settings: Pick<SettingsHolder, 'update'>;
  /** makes the entry the model manager's current model */
  setCurModel(entry: CatalogueEntry): void;
  t(key: string, values?: Record<string, unknown>): string;
  isOnline(): boolean;
  /** the shared message dialog with a text shown as written */
  showMessage(text: string): void;
  showToast(text: string): void;
  showDialog(request: DialogRequest): void;
  log?: (...args: unknown[]) => void;
}

export const NETWORK_TEXT = '网络异常，请检查网络是否正常连接';

export type DeployStore = StoreApi<DeployState>;

export function createDeployStore(deps: DeployDeps): DeployStore {
  const { bridge, t } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));

  return createStore<DeployState>()((set, get) => {
    async function serveWhenStopped(): Promise<void> {
      if (!(await coreCall(bridge, 'checkOllamaRunning'))) await coreCall(bridge, 'serveOllama');
    }

    function usage(model: CatalogueEntry, ok: boolean): void {
      reportDownload(bridge, model.ollama_model_name, ok, log);
    }

    async function finish(model: CatalogueEntry): Promise<void> {
      set({ phase: 'complete' });
      await serveWhenStopped();
      deps.settings.update({ ollamaModel: model.ollama_model_name });
      deps.setCurModel(model);
      await bridge.request(HostOps.changeRoute, '/');
    }

    async function pull(model: CatalogueEntry): Promise<void> {
      if (get().stage === 'model_dl') return;
      set({ progress: 0, stage: 'model_dl', stageText: t('模型下载中,请耐心等待') });
      const answer = await bridge.request(HostOps.handleDownloadModel, modelRecord(model));
      const ok = answer?.code === ResultCode.OK;
      usage(model, ok);
      if (!ok) {
        set({ stage: 'error', errorCode: String(answer?.code ?? '') });
        return;
      }
      await finish(model);
    }

    /** The runtime is installed: start it, then finish when it already has the model, else pull. */
    async function withRuntime(model: CatalogueEntry): Promise<void> {
      await serveWhenStopped();
      let names: string[] | undefined;
      try {
        names = await deps.listModels();
      } catch {
        names = undefined;
      }
      if (names?.includes(model.ollama_model_name)) await finish(model);
      else await pull(model);
    }

    async function runDeployment(model: CatalogueEntry): Promise<void> {
      // a retry leaves the error button at once, says so, and goes on from the installed check
      const retrying = get().stage === 'error';
      set({
        deploying: true,
        stage: retrying ? 'ollama_dl' : get().stage,
        errorCode: '',
        stageText: retrying ? t('正在重试') : t('加载中'),
        progress: 0,
        speed: 0,
      });
      if (await coreCall(bridge, 'checkOllamaInstalled')) return withRuntime(model);
      set({ stage: 'ollama_dl' });
      const answer = await bridge.request(HostOps.handleStartInstallOllama, {
        install_location: get().installLocation,
        model: modelRecord(model),
      });
      if (answer?.code === ResultCode.ERR_OLLAMA_INSTALL_CANCEL) {
        // nothing was installed: the deploy button comes back
        set({ deploying: false });
        return;
      }
      if (answer?.code !== ResultCode.OK) {
        set({ stage: 'error', errorCode: String(answer?.code ?? '') });
        return;
      }
      await withRuntime(model);
    }

    return {
      phase: 'init',
      deploying: false,
      stage: 'ollama_dl',
      errorCode: '',
      progress: 0,
      speed: 0,
      stageText: '',
      driveList: [],
      installLocation: DEFAULT_INSTALL_LOCATION,
      freeSpace: 0,
      selectedModel: undefined,
      recommended: [],
      hardware: { cpuCoreNum: 0, ramGb: 0, gpuMemGb: 0 },

      async enter() {
        get().setNetwork(deps.isOnline());
        const drives = await coreCall(bridge, 'getDriveList').catch(() => []);
        const drive = chooseDrive(Array.isArray(drives) ? drives : []);
        set({
          driveList: Array.isArray(drives) ? drives : [],
          ...(drive ? { installLocation: drive.save_path, freeSpace: drive.free_bytes } : {}),
        });
        const [catalogue, hardware] = await Promise.all([deps.catalogue(), get().readHardware()]);
        const { selected, recommended } = recommend(catalogue.models, hardware);
        // a model the user chose while the catalogue was on its way stays chosen
        set((s) => ({ recommended, selectedModel: s.selectedModel ?? selected }));
      },

      setNetwork(online) {
        writeSetting(bridge, 'network', online);
        if (!online) deps.showMessage(NETWORK_TEXT);
      },

      chooseLocation(savePath) {
        const drive = get().driveList.find((d) => d.save_path === savePath);
        if (drive) set({ installLocation: drive.save_path, freeSpace: drive.free_bytes });
      },

      selectModel(entry) {
        set({ selectedModel: entry });
      },

      async deploy() {
        const { selectedModel, deploying, stage, phase } = get();
        if (!selectedModel || phase === 'complete' || (deploying && stage !== 'error')) return;
        try {
          await runDeployment(selectedModel);
        } catch (error) {
          // a runtime that cannot be started (no free port) ends the sequence here
          log('部署失败', error);
        }
      },

      onInstallProgress(report) {
        if (report?.status === 0) {
          set((s) => ({
            stage: 'ollama_dl',
            speed: report.speed_bytes > 0 ? report.speed_bytes : s.speed,
            stageText: report.msg ? t('环境下载中,请耐心等待') : t('加载中'),
            progress: Number(report.progress) || 0,
          }));
        } else if (report?.status === 1) {
          set({ stage: 'ollama_ins', stageText: t('环境部署中'), progress: Number(report.progress) || 0 });
        }
      },

      onPullProgress(report) {
        set({
          progress: Math.round((Number(report?.progress) || 0) * 100) / 100,
          speed: Number(report?.speed_bytes) || 0,
          stageText: t('模型下载中,请耐心等待'),
        });
      },

      checkUpdate() {
        if (readSetting(bridge, 'network') === false) {
          deps.showMessage(NETWORK_TEXT);
          return;
        }
        const info = readSetting(bridge, 'updateInfo');
        if (!isUpdateRecord(info)) {
          deps.showMessage(NETWORK_TEXT);
          return;
        }
        if (Number(info.isHighest) === 1) {
          deps.showToast(t('当前为最新版本'));
          return;
        }
        const forced = Number(info.forceUpdate) === 1;
        const update = () =>
          bridge.request(HostOps.updateApplication).catch((error) => log('updateApplication', error));
        deps.showDialog({
          tipsType: 'toUpdate',
          title: UPDATE_TITLE,
          message: UPDATE_MESSAGE,
          sureBtnText: t('立即更新'),
          cancelBtnText: t('取消'),
          hiddenCancel: forced,
          width: 392,
          action: update,
          cancel: forced ? update : () => {},
        });
      },

      async readHardware() {
        const hardware = await readHardware(bridge);
        set({ hardware });
        return hardware;
      },
    };
  });
}

/** The error button's two lines for a result code. */
export function errorLines(code: string, installLocation: string, t: DeployDeps['t']): [string, string] {
  switch (code) {
    case ResultCode.ERR_NETWORK_UNAVAILABLE:
      return [t('下载失败,点击重试'), t('请检查网络后重新下载')];
    case ResultCode.ERR_DISK_SPACE_NOT_ENOUGH: {
      const letter = installLocation.split(':')[0];
      return [t('无法下载,点击重试'), t('剩余盘空间不足,更换模型或清理内存', { letter: letter || '未知' })];
    }
    case ResultCode.ERR_OLLAMA_INSTALL_FAILED:
      return [t('部署失败,点击重试'), t('环境部署失败')];
    default:
      return [t('部署失败,点击重试'), t('其他原因')];
  }
}
