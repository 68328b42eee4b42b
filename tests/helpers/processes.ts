import fs from 'node:fs';

/** Whether a process is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Process ids the installed runtime stand-in recorded in its marker file for `serve` runs. */
export function servePids(markerFile: string): number[] {
  if (!fs.existsSync(markerFile)) return [];
  return fs
    .readFileSync(markerFile, 'utf8')
    .split('\n')
    .filter((l) => l.endsWith(' serve'))
    .map((l) => Number(l.split(' ')[0]));
}
