import type { BridgeClient } from '../common/bridge.ts';
import { t as translate } from '../i18n/index.ts';
import { coreCall, readSetting } from './host-calls.ts';

export const RUNTIME_RESTARTED = '本地模型服务已停止运行,现已重新启动,请重新发送问题';
export const RUNTIME_NOT_RESTARTED = '本地模型服务已停止运行,且无法重新启动:XXX';

/**
 * After the local runtime could not be reached: when it no longer runs it is started again,
 * and the answer's failure says what happened and that the question can be sent again.
 * Undefined when it still runs, or when a server the user chose stands in for it (the host
 * does not start that one): the failure was something else and keeps its own text.
 */
export async function restartedRuntimeText(bridge: BridgeClient): Promise<string | undefined> {
  if (readSetting(bridge, 'remoteOllamaHost')) return undefined;
  const running = await coreCall(bridge, 'checkOllamaRunning').catch(() => true);
  if (running !== false) return undefined;
  const answer = (await coreCall(bridge, 'serveOllama').catch((error: unknown) => ({
    code: 'ERR',
    msg: String(error),
  }))) as { code?: string; msg?: string } | undefined;
  if (answer?.code === 'OK') return RUNTIME_RESTARTED;
  return translate(RUNTIME_NOT_RESTARTED, { error: answer?.msg ?? '' });
}
