import { startHost } from './app.ts';
import { parseCommandLine } from './command-line.ts';
import { log } from './log.ts';
import { appDir, defaultDataDir } from './paths.ts';
import { createDesktopShell } from './shell/desktop.ts';
import { waitForPredecessor } from './shell/process.ts';

async function main(): Promise<void> {
  const line = parseCommandLine(process.argv.slice(2));
  await waitForPredecessor();
  const dataDir = line.dataDir ?? defaultDataDir();
  const shell = await createDesktopShell({ dataDir });
  const host = await startHost({
    dataDir,
    appDir,
    window: line.window,
    shell,
  });
  if (!host) process.exit(0);

  process.on('exit', () => host.endChildren());
  process.on('SIGINT', () => host.exitAll());
  process.on('SIGTERM', () => host.exitAll());
  if (!host.hasWindow) process.stdout.write(`Interface: ${host.address}\n`);
}

main().catch((error) => {
  log.console('启动失败', error);
  process.exit(1);
});
