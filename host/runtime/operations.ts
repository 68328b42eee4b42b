import {
  ResultCode,
  type InstallProgress,
  type ModelRecord,
  type PullProgress,
  type RuntimeResult,
} from '../../common/runtime.ts';
import {
  coreMethods,
  isMethodOf,
  type MethodHandlers,
  type MethodRequest,
  type RequestOf,
} from '../../common/host-contract.ts';
import type { HostContext } from '../ports/host-context.ts';
import { UnknownMethodError } from '../ports/request-failure.ts';
import { Channels } from '../../common/host-contract.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { RuntimeController } from './controller.ts';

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

  // the controller serves every method of the table with the contract's types
  const served: MethodHandlers<typeof coreMethods> = controller;
  return {
    handleCore: async (request: MethodRequest<typeof coreMethods> | undefined) => {
      const method = request?.method;
      if (!isMethodOf(coreMethods, method)) throw new UnknownMethodError('core', method);
      const call = served[method] as (arg?: unknown) => unknown;
      const answer = call.call(controller, request?.data);
      return method === 'serveOllama' ? logFailure('运行环境启动失败', answer as Promise<RuntimeResult>) : answer;
    },
    handleStartInstallOllama: ({ install_location, model }: RequestOf<'handleStartInstallOllama'>) =>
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
