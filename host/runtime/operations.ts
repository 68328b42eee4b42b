import {
  ResultCode,
  type InstallProgress,
  type ModelRecord,
  type PullProgress,
  type RuntimeResult,
} from '../../common/runtime.ts';
import type { HostContext } from '../ports/host-context.ts';
import { Channels } from '../../common/bridge.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { RuntimeController } from './controller.ts';

/**
 * Controller methods the interface may call through `handleCore`. The parameter record
 * (`init`, `getAppParams`) stays inside the host: it holds the signing key and the
 * download sources, which decide what program is fetched and run.
 */
export const coreMethods = [
  'checkOllamaInstalled',
  'checkOllamaRunning',
  'isPortAvailable',
  'tryListenPort',
  'findAvailablePort',
  'serveOllama',
  'useOllamaServer',
  'pauseInstall',
  'stopInstall',
  'pauseDownloadModel',
  'stopDownloadModel',
  'removeModel',
  'getDriveList',
  'switchProvider',
  'repairOllama',
  'cleanCache',
  'getCpuCores',
  'getGpuMemory',
  'getMemory',
  'getEnableModelV2',
  'killBriskochat',
] as const satisfies ReadonlyArray<keyof RuntimeController>;

type CoreMethod = (typeof coreMethods)[number];

/** Answers that are no failure: done, or ended by the user. */
const NOT_FAILURES = new Set<unknown>([
  ResultCode.OK,
  ResultCode.ERR_OLLAMA_INSTALL_CANCEL,
  ResultCode.ERR_MODEL_DOWNLOAD_CANCEL,
]);

/** The runtime's slice of the host API; progress goes to the main window unchanged. */
export function runtimeOperations(controller: RuntimeController, ctx: Pick<HostContext, 'notify' | 'log'>) {
  /** A step the deployment screen shows as failed is also in the log, with its cause. */
  const logFailure = async (step: string, pending: Promise<RuntimeResult>): Promise<RuntimeResult> => {
    try {
      const answer = await pending;
      if (!NOT_FAILURES.has(answer?.code)) ctx.log.app(step, answer?.code, answer?.msg);
      return answer;
    } catch (error) {
      ctx.log.app(step, error);
      throw error;
    }
  };

  return {
    handleCore: async (request: { method?: string; data?: unknown } | undefined) => {
      const { method = '', data } = request ?? {};
      if (method === 'initCore') return controller.initCore();
      if (!(coreMethods as readonly string[]).includes(method)) {
        ctx.log.console('handleCore: unknown method', method);
        return false;
      }
      const call = controller[method as CoreMethod] as (arg?: unknown) => unknown;
      const answer = call.call(controller, data);
      return method === 'serveOllama' ? logFailure('运行环境启动失败', answer as Promise<RuntimeResult>) : answer;
    },
    handleStartInstallOllama: ({ install_location, model }: { install_location: string; model: ModelRecord }) =>
      logFailure(
        '运行环境安装失败',
        controller.installOllama(install_location, model, (p: InstallProgress) =>
          ctx.notify(Channels.installProgressInfo, p),
        ),
      ),
    handleDownloadModel: (model: ModelRecord) =>
      logFailure(
        `模型下载失败 ${model?.ollama_model_name}`,
        controller.downloadModel(model, (p: PullProgress) => ctx.notify(Channels.downloadProgressInfo, p)),
      ),
  } satisfies AreaOperations;
}
