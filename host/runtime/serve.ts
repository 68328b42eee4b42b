import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';
import { ResultCode, result, type RuntimeResult } from '../../common/runtime.ts';
import { OllamaClient } from '../../common/ollama-client.ts';
import type { Logger } from '../base/log.ts';
import { ownsPort } from './port-owner.ts';

export interface ServeDeps {
  /** the runtime's program, or undefined when none is installed */
  locate(): string | undefined;
  /** the models folder to give the runtime; undefined keeps the runtime's own default */
  modelsDir(): string | undefined;
  log: Logger;
  /** how long the runtime may take to answer after it was started */
  startTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** keeps the served runtime's process id and port across host starts (undefined: none is served) */
  rememberPid(pid: number | undefined, port?: number): void;
  recalledPid(): number | undefined;
  recalledPort?(): number | undefined;
}

/** A serve result; `portTaken`: another program holds the port, so another port may serve. */
export interface ServeResult extends RuntimeResult {
  portTaken?: boolean;
}

/** What the runtime prints when its port is held by another program (Unix, Windows). */
const PORT_IN_USE = /address already in use|only one usage of each socket address/i;

const OUTPUT_LINES_KEPT = 40;
const POLL_MS = 150;

/** Whether an Ollama runtime answers at `base` ("http://127.0.0.1:11434"). */
export async function runtimeAnswers(base: string, timeoutMs = 2000): Promise<boolean> {
  return !!base && new OllamaClient({ base }).isRunning(AbortSignal.timeout(timeoutMs));
}

/** The runtime child process this application started: `ollama serve` on one loopback port. */
export class RuntimeServer {
  private child: ChildProcess | undefined;
  private port: number | undefined;
  /** a runtime an earlier host started and could not end (it was killed): this host ends it */
  private adopted: { pid: number; port: number | undefined } | undefined;
  private output: string[] = [];
  /** serve requests run one after another, so two never start runtimes over each other */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ServeDeps) {}

  get servingPort(): number | undefined {
    return this.child ? this.port : this.adopted?.port;
  }

  /**
   * Whether this host's runtime (the process it started, or the one it took over) answers at
   * `base` and holds its port; a server of another program on that port never counts.
   */
  async serves(base: string): Promise<boolean> {
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/?$/.exec(base)?.[1]);
    const pid = this.child ? this.child.pid : this.adopted?.pid;
    if (pid === undefined || port !== this.servingPort) return false;
    return (await runtimeAnswers(base)) && ownsPort(pid, port) !== false;
  }

  /**
   * Takes over the runtime the state file names when it still runs `program serve` (an earlier
   * host was killed and left it): it keeps serving, and this host ends it as its own.
   */
  takeOverLeftover(): void {
    const pid = this.deps.recalledPid();
    if (!pid || pid === process.pid) return;
    const program = this.deps.locate();
    if (!program || !runsServe(pid, program)) {
      this.deps.rememberPid(undefined);
      return;
    }
    this.adopted = { pid, port: this.deps.recalledPort?.() };
    this.deps.log.app('接管上次留下的ollama进程', pid);
  }

  serve(portText: string): Promise<ServeResult> {
    const next = this.queue.then(() => this.serveNow(portText));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async serveNow(portText: string): Promise<ServeResult> {
    const port = Number(portText);
    if (!/^\d+$/.test(String(portText)) || port < 1 || port > 65535)
      return result(ResultCode.ERR_OLLAMA_CANT_RUN, `not a port: ${portText}`);
    const program = this.deps.locate();
    if (!program) return result(ResultCode.ERR_OLLAMA_APP_NOT_FOUND, 'the runtime is not installed');
    const base = `http://127.0.0.1:${port}`;
    if (await this.serves(base)) return result(ResultCode.OK);
    // one runtime at a time: a new port replaces the one served before, also one an ended host left running
    await this.stop();
    await endLeftover(this.deps.recalledPid(), program);
    return this.start(program, port, base);
  }

  private async start(program: string, port: number, base: string): Promise<ServeResult> {
    const { log } = this.deps;
    const env: NodeJS.ProcessEnv = { ...(this.deps.env ?? process.env), OLLAMA_HOST: `127.0.0.1:${port}` };
    const models = this.deps.modelsDir();
    if (models) env.OLLAMA_MODELS = models;
    this.output = [];
    let child: ChildProcess;
    try {
      child = spawn(program, ['serve'], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      return result(ResultCode.ERR_OLLAMA_CANT_RUN, (error as Error).message);
    }
    this.child = child;
    this.port = port;
    this.deps.rememberPid(child.pid, port);
    let exited: string | undefined;
    child.on('error', (error) => (exited = error.message));
    child.on('exit', (code, signal) => {
      exited ??= `exited with ${code ?? signal}`;
      if (this.child === child) {
        this.child = undefined;
        this.deps.rememberPid(undefined);
      }
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        for (const line of chunk.split(/\r?\n/)) {
          if (!line) continue;
          this.output.push(line);
          if (this.output.length > OUTPUT_LINES_KEPT) this.output.shift();
          log.console('[ollama]', line);
        }
      });
    }

    const deadline = Date.now() + (this.deps.startTimeoutMs ?? 30_000);
    let foreign = false;
    while (exited === undefined && Date.now() < deadline) {
      if (await runtimeAnswers(base, 1000)) {
        // the answer counts only when it comes from the started runtime, not from a program
        // that took the port after it was found free (without /proc: while the runtime lives)
        const owned = exited === undefined && child.pid !== undefined ? ownsPort(child.pid, port) : false;
        if (owned !== false) {
          log.app('ollama已启动', base);
          return result(ResultCode.OK);
        }
        foreign = true;
        break;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    const printed = this.output.join('\n');
    const portTaken = foreign || PORT_IN_USE.test(printed);
    const reason = portTaken ? `port ${port} is held by another program` : (exited ?? 'did not answer in time');
    await this.stop();
    log.app('ollama启动失败', reason, printed);
    return { ...result(ResultCode.ERR_OLLAMA_CANT_RUN, `${reason}${printed ? `\n${printed}` : ''}`), portTaken };
  }

  /** Ends the runtime and waits for it (forcefully after a few seconds). */
  async stop(): Promise<void> {
    const adopted = this.adopted;
    if (adopted) {
      this.adopted = undefined;
      this.deps.rememberPid(undefined);
      await endProcess(adopted.pid);
    }
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    this.deps.rememberPid(undefined);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    end(child);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  /** Ends the runtime without waiting; safe in a process 'exit' handler. */
  stopNow(): void {
    const adopted = this.adopted;
    if (adopted) {
      this.adopted = undefined;
      this.deps.rememberPid(undefined);
      try {
        process.kill(adopted.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    this.deps.rememberPid(undefined);
    if (child.exitCode === null && child.signalCode === null) end(child);
  }
}

/**
 * Ends a runtime an earlier host started and could not end (it was killed): the process
 * must still run `program serve`, so a process id reused by something else is left alone.
 * Where the command line cannot be read (no /proc), nothing is done.
 */
async function endLeftover(pid: number | undefined, program: string): Promise<void> {
  if (!pid || pid === process.pid || !runsServe(pid, program)) return;
  await endProcess(pid);
}

/** Whether process `pid` runs `program serve` (false where the command line cannot be read). */
function runsServe(pid: number, program: string): boolean {
  let args: string[];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const runsProgram = args.some((a) => a === program || path.basename(a) === path.basename(program));
  return runsProgram && args.includes('serve');
}

/** Asks a process that is not this host's child to end, and waits for it (forcefully after 5 s). */
async function endProcess(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const gone = () => !fs.existsSync(`/proc/${pid}`);
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && !gone()) await new Promise((r) => setTimeout(r, 50));
  if (!gone()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // it ended meanwhile
    }
  }
}

/**
 * Asks the runtime to end. On Windows the whole process tree goes at once, since the
 * runtime's model runners would outlive it; elsewhere the runtime ends its runners itself.
 */
function end(child: ChildProcess): void {
  if (process.platform === 'win32' && child.pid !== undefined) {
    spawnSync('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, timeout: ONE_SHOT_LIMIT_MS });
  } else {
    child.kill('SIGTERM');
  }
}
