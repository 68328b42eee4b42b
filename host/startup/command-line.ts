/**
 * Scans the arguments once, left to right, so the last data folder given wins; a final
 * `--data-dir` with no value after it leaves `dataDir` unset.
 */
export interface CommandLine {
  dataDir?: string;
  window: boolean;
}

/** `--data-dir DIR` (or `--data-dir=DIR`) and `--no-window`; anything else is ignored. */
export function parseCommandLine(args: string[]): CommandLine {
  const line: CommandLine = { window: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--no-window') line.window = false;
    else if (arg === '--data-dir' && i + 1 < args.length) line.dataDir = args[++i];
    else if (arg.startsWith('--data-dir=')) line.dataDir = arg.slice('--data-dir='.length);
  }
  return line;
}
