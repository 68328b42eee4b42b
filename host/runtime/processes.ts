import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';

/** Program name of a process from /proc: the first command-line word's base name, else its `comm`. */
function processName(procDir: string, pid: string): string | undefined {
  try {
    const argv0 = fs.readFileSync(path.join(procDir, pid, 'cmdline'), 'utf8').split('\0')[0];
    if (argv0) return path.basename(argv0);
    return fs.readFileSync(path.join(procDir, pid, 'comm'), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Process ids whose program carries one of `names` (with or without ".exe"), from a /proc folder. */
export function findProcesses(names: string[], procDir = '/proc'): number[] {
  const wanted = new Set(names.flatMap((n) => [n, `${n}.exe`]));
  const pids: number[] = [];
  for (const entry of fs.readdirSync(procDir)) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const name = processName(procDir, entry);
    if (name && wanted.has(name)) pids.push(Number(entry));
  }
  return pids;
}

/** Ends every process of this user that runs one of the named programs; answers how many were told to end. */
export async function endProcessesNamed(names: string[]): Promise<number> {
  if (process.platform === 'win32') {
    let ended = 0;
    for (const name of names) {
      const ok = await new Promise<boolean>((resolve) =>
        execFile(
          'taskkill',
          ['/IM', `${name}.exe`, '/F', '/T'],
          { windowsHide: true, timeout: ONE_SHOT_LIMIT_MS },
          (error) => resolve(!error),
        ),
      );
      if (ok) ended++;
    }
    return ended;
  }
  if (!fs.existsSync('/proc')) return 0;
  let ended = 0;
  for (const pid of findProcesses(names)) {
    try {
      process.kill(pid, 'SIGTERM');
      ended++;
    } catch {
      // gone already, or not ours to end
    }
  }
  return ended;
}
