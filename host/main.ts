/*
 * Runs the host process from command line to exit. Process guards and signal handlers are
 * registered before `main` awaits anything, so they already cover start-up. They share `host` with
 * `main`, which stays undefined until `startHost` resolves.
 */
import { startHost, type Host } from './startup/app.ts';
import { parseCommandLine } from './startup/command-line.ts';
import { log } from './base/log.ts';
import { appDir, defaultDataDir } from './base/paths.ts';
import { installProcessGuards } from './startup/process-guards.ts';
import { createDesktopShell } from './startup/desktop-shell.ts';
import { waitForPredecessor } from './shell/process.ts';

let host: Host | undefined;

installProcessGuards(log);

// a signal during start-up ends the process plainly; once running, it is an orderly exit
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => (host ? host.exitAll() : process.exit(0)));
// Node runs exit listeners synchronously, so work left pending by `disposeNow` would not finish.
process.on('exit', () => host?.disposeNow());

async function main(): Promise<void> {
  const line = parseCommandLine(process.argv.slice(2));
  await waitForPredecessor();
  const dataDir = line.dataDir ?? defaultDataDir();
  const shell = await createDesktopShell({ dataDir });
  host = await startHost({ dataDir, appDir, window: line.window, shell });
  // Without a host the process ends with code 0, whereas a rejected start ends with 1.
  if (!host) process.exit(0);
  if (!host.hasWindow) process.stdout.write(`Interface: ${host.address}\n`);
}

main().catch((error) => {
  log.console('启动失败', error);
  process.exit(1);
});
