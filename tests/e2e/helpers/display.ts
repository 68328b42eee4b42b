import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Runs an X tool from an argument list and answers its output. */
export function x11Tool(display: string, file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { ...process.env, DISPLAY: display }, timeout: 10_000 },
      (error: Error | null, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

export const hasXvfb = () => fs.existsSync('/usr/bin/Xvfb');

export interface TestDisplay {
  display: string;
  close(): void;
}

/**
 * A private X display (1920x1080 unless `screen` names another size): Xvfb picks a free
 * display number itself (-displayfd), so tests running side by side never share one;
 * openbox manages its windows, and trayer, when installed, serves as the tray.
 */
export async function startDisplay(options: { tray: boolean; screen?: string }): Promise<TestDisplay> {
  const screen = `${options.screen ?? '1920x1080'}x24`;
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const children: ChildProcess[] = [server];
  children.push(spawn('openbox', [], { stdio: 'ignore', env }));
  // the window manager must own the screen before the first window maps
  await poll(async () =>
    (await x11Tool(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
  );
  if (options.tray && fs.existsSync('/usr/bin/trayer')) children.push(await startTray(display, env));
  await new Promise((r) => setTimeout(r, 300));
  return {
    display,
    close() {
      for (const child of children.reverse()) child.kill();
    },
  };
}

async function poll(ready: () => Promise<boolean>, tries = 100): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await ready()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Starts trayer and waits for its panel. Now and then trayer exits at once with status 1
 * and no message while the display is busy; it is then started again.
 */
async function startTray(display: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt++) {
    const tray = spawn('trayer', ['--edge', 'top', '--align', 'right'], { stdio: 'ignore', env });
    let ended = false;
    tray.once('exit', () => (ended = true));
    const shown = await poll(
      async () => ended || (await x11Tool(display, 'xdotool', ['search', '--class', 'trayer']).catch(() => '')) !== '',
    );
    if (shown && !ended) return tray;
    tray.kill();
    if (attempt === 3) throw new Error('trayer did not start');
  }
}
