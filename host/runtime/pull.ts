import { OllamaClient, OllamaError, type OllamaPullLine } from '../../common/ollama-client.ts';
import { ResultCode, result, type ModelRecord, type PullProgress, type RuntimeResult } from '../../common/runtime.ts';
import type { Logger } from '../base/log.ts';
import { SpeedMeter } from './speed.ts';

export interface PullDeps {
  /** the runtime's base address, "http://127.0.0.1:<port>" */
  base(): string;
  /** the folder the runtime keeps its models in */
  modelsDir(): string;
  freeBytes(dir: string): Promise<number>;
  log: Logger;
  fetch?: typeof fetch;
}

/**
 * Matched against free error text, ignoring case. `EOF` counts only at the end of the message, as
 * in "unexpected EOF".
 */
const networkError =
  /dial tcp|lookup |no such host|i\/o timeout|connection refused|connection reset|network is unreachable|TLS handshake timeout|EOF$|context deadline exceeded|temporary failure in name resolution/i;

/** The result code for an error the runtime reported during a pull. */
export function pullErrorCode(message: string): ResultCode {
  // Tested before the network pattern, so a message that fits both counts as a disk problem.
  if (/no space left on device|not enough space|disk full/i.test(message)) return ResultCode.ERR_DISK_SPACE_NOT_ENOUGH;
  if (networkError.test(message)) return ResultCode.ERR_NETWORK_UNAVAILABLE;
  return ResultCode.ERR_MODEL_DOWNLOAD_FAILED;
}

/** Why a running pull was ended from this side. */
type EndReason = 'cancel' | 'disk';

/** Model pulls through the runtime's pull API; several models at once, each model once. */
export class ModelPuller {
  /**
   * Keyed by model name. An entry lives until its `pull` settles, and `reason` stays unset unless
   * this side ended the pull.
   */
  private active = new Map<string, { control: AbortController; reason?: EndReason }>();

  constructor(private readonly deps: PullDeps) {}

  isPulling(name: string): boolean {
    return this.active.has(name);
  }

  /** Ends the pull of `model`; it answers ERR_MODEL_DOWNLOAD_CANCEL. The runtime keeps what it fetched. */
  stop(model: ModelRecord): RuntimeResult {
    const task = this.active.get(model?.ollama_model_name);
    if (!task) return result(ResultCode.ERR_MODEL_NOT_DOWNLOADING, 'the model is not being downloaded');
    // `??=` keeps the first reason, so a pull already ended for lack of space is still reported
    // that way. The entry remains in `active` for now, so a new pull of the same name is refused
    // until the old one has unwound.
    task.reason ??= 'cancel';
    task.control.abort();
    return result(ResultCode.OK);
  }

  /** Ends every pull (each answers ERR_MODEL_DOWNLOAD_CANCEL): the host is closing. */
  dispose(): void {
    for (const task of this.active.values()) {
      task.reason ??= 'cancel';
      task.control.abort();
    }
  }

  async pull(model: ModelRecord, report: (p: PullProgress) => void): Promise<RuntimeResult> {
    const name = model?.ollama_model_name;
    if (typeof name !== 'string' || name === '') return result(ResultCode.ERR_MODEL_DOWNLOAD_FAILED, 'no model name');
    if (this.active.has(name)) return result(ResultCode.ERR_TASK_IS_RUNNING, `${name} is already being downloaded`);
    const task: { control: AbortController; reason?: EndReason } = { control: new AbortController() };
    // Registered before the first await, so a second call for the same name finds the entry.
    this.active.set(name, task);
    try {
      return await this.run(model, name, task, report);
    } catch (error) {
      // The reason decides, not the error, since an abort surfaces as a rejection from whichever
      // request or read was pending.
      if (task.reason === 'cancel') return result(ResultCode.ERR_MODEL_DOWNLOAD_CANCEL, 'download stopped');
      if (task.reason === 'disk') return result(ResultCode.ERR_DISK_SPACE_NOT_ENOUGH, 'not enough space for the model');
      return result(ResultCode.ERR_MODEL_DOWNLOAD_FAILED, `the runtime stopped answering: ${(error as Error).message}`);
    } finally {
      this.active.delete(name);
    }
  }

  private async run(
    model: ModelRecord,
    name: string,
    task: { control: AbortController; reason?: EndReason },
    report: (p: PullProgress) => void,
  ): Promise<RuntimeResult> {
    const { signal } = task.control;
    const client = new OllamaClient({ base: this.deps.base(), fetch: this.deps.fetch });
    let lines: AsyncIterable<OllamaPullLine>;
    try {
      lines = await client.pull(name, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      if (error instanceof OllamaError) {
        const message = error.runtimeMessage;
        return result(pullErrorCode(message), message || `the runtime answered ${error.status}`);
      }
      return result(ResultCode.ERR_OLLAMA_CANT_RUN, `the runtime does not answer: ${(error as Error).message}`);
    }

    const layers = new Map<string, { total: number; completed: number }>();
    const meter = new SpeedMeter();
    let progress = 0;
    let succeeded = false;
    try {
      for await (const line of lines) {
        if (line.status === 'success') succeeded = true;
        if (!line.digest || typeof line.total !== 'number') continue;
        const known = layers.get(line.digest);
        layers.set(line.digest, { total: line.total, completed: line.completed ?? known?.completed ?? 0 });
        if (!known) await this.checkRoom(layers, task);
        let total = 0;
        let done = 0;
        for (const l of layers.values()) {
          total += l.total;
          done += Math.min(l.completed, l.total);
        }
        // layers become known one after another: never let the figure go back
        progress = Math.max(progress, total > 0 ? Math.round((done / total) * 10000) / 100 : 0);
        report({ model_info: model, progress, speed_bytes: meter.update(done) });
      }
    } catch (error) {
      // the runtime's own failure during the pull, from its last line
      if (!(error instanceof OllamaError) || signal.aborted) throw error;
      return result(pullErrorCode(error.runtimeMessage), error.runtimeMessage);
    }
    if (!succeeded)
      return result(ResultCode.ERR_MODEL_DOWNLOAD_FAILED, 'the runtime ended the download before it finished');
    this.deps.log.app('模型下载完成', name);
    return result(ResultCode.OK);
  }

  /** Ends the pull when what is still to come does not fit into the models folder. */
  private async checkRoom(
    layers: Map<string, { total: number; completed: number }>,
    task: { control: AbortController; reason?: EndReason },
  ): Promise<void> {
    let remaining = 0;
    // Counts just the layers known so far: 200 of 500 bytes fetched leaves 300, so 250 free ends
    // the pull. The floor of 0 keeps an overshooting layer from hiding another's need.
    for (const l of layers.values()) remaining += Math.max(0, l.total - l.completed);
    const free = await this.deps.freeBytes(this.deps.modelsDir());
    if (free < remaining) {
      // Set before the abort, so the reason is in place by the time `pull` catches the error.
      task.reason = 'disk';
      task.control.abort();
      throw new Error('not enough space');
    }
  }
}
