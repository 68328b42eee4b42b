import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SECRET_FRAGMENT_KEY } from '../../../common/bridge-wire.ts';
import { pageEvaluator } from './devtools.ts';
import { x11Tool } from './display.ts';
import { eventually } from './eventually.ts';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');

/** The host as its own program on `dataDir`; its output goes to `<dataDir>.log`, where a failing run can be read. */
export function startHostProgram(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): { host: ChildProcess; hostExit: Promise<number | null> } {
  const output = fs.openSync(`${dataDir}.log`, 'a');
  const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir], {
    cwd: repo,
    env,
    stdio: ['ignore', output, output],
  });
  fs.closeSync(output);
  return { host, hostExit: new Promise((resolve) => host.once('exit', (code) => resolve(code))) };
}

/**
 * The app window's interface page, looked into through the debugging port the browser opens
 * when the host is given `TAVRIMO_BROWSER_FLAGS=--remote-debugging-port=0`.
 */
export async function interfacePage(dataDir: string): Promise<Awaited<ReturnType<typeof pageEvaluator>>> {
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  await eventually(async () => fs.existsSync(portFile), Boolean, 'the browser to start', 30_000);
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
  const target = await eventually(
    async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      return list.find((t) => t.type === 'page' && t.url.includes('#' + SECRET_FRAGMENT_KEY + '='));
    },
    Boolean,
    'the interface page',
  );
  return pageEvaluator(target!.webSocketDebuggerUrl);
}

/** The X window id of the app window on `display`. */
export async function appWindowId(display: string): Promise<string> {
  const found = await eventually(
    () => x11Tool(display, 'xdotool', ['search', '--onlyvisible', '--class', 'Tavrimo']).catch(() => ''),
    (out) => out.trim() !== '',
    'the app window',
  );
  return found.trim().split('\n').at(-1)!;
}
