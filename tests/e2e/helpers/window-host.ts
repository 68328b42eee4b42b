import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SECRET_FRAGMENT_KEY } from '../../../common/bridge.ts';
import { pageEvaluator } from './devtools.ts';
import { x11Tool } from './display.ts';
import { eventually } from './eventually.ts';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * The environment of a host on `display` whose machine has the Ollama stand-in installed on
 * PATH (serving `model`), so the host opens the chat workspace; its own files under `scratch`.
 */
export function runtimeHostEnv(options: {
  display: string;
  vendorConfigFile: string;
  scratch: string;
  model: string;
}): NodeJS.ProcessEnv {
  const { display, vendorConfigFile, scratch, model } = options;
  return {
    ...process.env,
    DISPLAY: display,
    TAVRIMO_VENDOR_CONFIG: vendorConfigFile,
    XDG_RUNTIME_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'window-host-run-')),
    PATH: path.join(repo, 'standins', 'ollama', 'bin') + path.delimiter + process.env.PATH,
    OLLAMA_STANDIN_MODELS: model,
    OLLAMA_MODELS: path.join(scratch, 'models'),
    ALLUSERSPROFILE: scratch,
  };
}

/**
 * The host started from its sources as a process of its own on `dataDir`; its diagnostic
 * output goes to a file beside the data folder, where a failing run can be read.
 */
export function spawnHost(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): { host: ChildProcess; exited: Promise<number | null> } {
  const output = fs.openSync(`${dataDir}.log`, 'a');
  const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir], {
    cwd: repo,
    env,
    stdio: ['ignore', output, output],
  });
  fs.closeSync(output);
  return { host, exited: new Promise((resolve) => host.once('exit', (code) => resolve(code))) };
}

/** Where the window `xid` is on the screen and its size, as the X server reports them. */
export async function windowGeometry(
  display: string,
  xid: string,
): Promise<{ left: number; top: number; width: number; height: number }> {
  const info = await x11Tool(display, 'xwininfo', ['-id', xid]);
  const n = (label: string) => Number(new RegExp(label + ':\\s+(-?\\d+)').exec(info)?.[1]);
  return { left: n('Absolute upper-left X'), top: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

/** The X id of the app window once it is shown on `display`. */
export async function appWindowId(display: string, timeoutMs?: number): Promise<string> {
  const found = await eventually(
    () => x11Tool(display, 'xdotool', ['search', '--onlyvisible', '--class', 'Tavrimo']).catch(() => ''),
    (out) => out.trim() !== '',
    'the app window',
    timeoutMs,
  );
  return found.trim().split('\n').at(-1)!;
}

/** The interface page's debugging target in the app window's browser, and the browser's debugging port. */
export async function interfaceTarget(
  dataDir: string,
  what = 'the interface page',
): Promise<{ port: string; url: string; webSocketDebuggerUrl: string }> {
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
      return list.find(
        (t) =>
          t.type === 'page' && t.url.startsWith('http://127.0.0.1') && t.url.includes('#' + SECRET_FRAGMENT_KEY + '='),
      );
    },
    Boolean,
    what,
  );
  return { port, url: target!.url, webSocketDebuggerUrl: target!.webSocketDebuggerUrl };
}

/**
 * The app window's interface page, looked into through the debugging port the browser opens
 * when the host is given `TAVRIMO_BROWSER_FLAGS=--remote-debugging-port=0`.
 */
export async function interfacePage(dataDir: string): Promise<Awaited<ReturnType<typeof pageEvaluator>>> {
  return pageEvaluator((await interfaceTarget(dataDir)).webSocketDebuggerUrl);
}
