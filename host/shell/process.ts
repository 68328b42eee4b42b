import { spawn } from 'node:child_process';
import type { ProcessShell } from '../ports/desktop-shell.ts';

/** Set for a relaunched instance: the process id it waits for before it starts. */
export const RELAUNCH_WAIT_ENV = 'TAVRIMO_WAIT_FOR_PID';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A relaunched instance waits here until the instance that started it has ended. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env, limitMs = 10_000): Promise<void> {
  const pid = Number(env[RELAUNCH_WAIT_ENV]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  const until = Date.now() + limitMs;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

/** Exit and relaunch of this very process (same program, same arguments). */
export class NodeProcessShell implements ProcessShell {
  private relaunching = false;

  relaunchAfterExit(): void {
    if (this.relaunching) return;
    this.relaunching = true;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
      });
      child.unref();
    });
  }

  exit(code: number): void {
    process.exit(code);
  }
}
