import type { InstallProgress, ModelRecord, PullProgress } from '../../common/runtime.ts';
import type { HostContext } from '../context.ts';
import { Channels } from '../../common/bridge.ts';
import type { AreaOperations } from '../operations.ts';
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

/** The runtime's slice of the host API; progress goes to the main window unchanged. */
export function runtimeOperations(controller: RuntimeController, ctx: Pick<HostContext, 'notify' | 'log'>) {
  return {
    handleCore: async (request: { method?: string; data?: unknown } | undefined) => {
      const { method = '', data } = request ?? {};
      if (method === 'initCore') return controller.initCore();
      if (!(coreMethods as readonly string[]).includes(method)) {
        ctx.log.console('handleCore: unknown method', method);
        return false;
      }
      const call = controller[method as CoreMethod] as (arg?: unknown) => unknown;
      return call.call(controller, data);
    },
    handleStartInstallOllama: ({ install_location, model }: { install_location: string; model: ModelRecord }) =>
      controller.installOllama(install_location, model, (p: InstallProgress) =>
        ctx.notify(Channels.installProgressInfo, p),
      ),
    handleDownloadModel: (model: ModelRecord) =>
      controller.downloadModel(model, (p: PullProgress) => ctx.notify(Channels.downloadProgressInfo, p)),
  } satisfies AreaOperations;
}
