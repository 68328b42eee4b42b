import type { Logger } from '../base/log.ts';

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Keeps the host serving when an error escapes every handler: a callback that throws or a
 * promise nobody awaits. The error is written with its stack to the application log (and
 * the console); without these handlers Node ends the process and with it the window, the
 * runtime and every answer in progress.
 */
export function installProcessGuards(log: Logger, target: NodeJS.Process = process): () => void {
  const report = (what: string, error: unknown) => {
    const text = describe(error);
    log.app(what, text);
    log.console(what, text);
  };
  const onException = (error: unknown) => report('未捕获的异常', error);
  const onRejection = (reason: unknown) => report('未处理的拒绝', reason);
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
