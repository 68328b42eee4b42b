import { execFileSync } from 'node:child_process';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';

/** Runs `file` with `args` (never through a shell) and answers its standard output. */
export type ProgramRunner = (file: string, args: string[]) => string;

/** Runs a query program; one that has not answered within `limitMs` is killed and fails. */
export const programRunner =
  (limitMs = ONE_SHOT_LIMIT_MS): ProgramRunner =>
  (file, args) => {
    try {
      return execFileSync(file, args, {
        encoding: 'utf8',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: limitMs,
      });
    } catch (err) {
      // the error's own message repeats the command line, values included; keep only the outcome
      const { status, stderr, code } = err as { status?: number | null; stderr?: string; code?: string };
      const reason =
        String(stderr ?? '')
          .trim()
          .split(/\r?\n/)[0] ||
        code ||
        'no message';
      throw new Error(`${file} ${args[0] ?? ''} failed${status != null ? ` (exit ${status})` : ''}: ${reason}`);
    }
  };

export const runProgram: ProgramRunner = programRunner();
