import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';
import type { Unsubscribe } from '../base/lifetime.ts';
import { logoDataUrl } from '../base/brand.ts';
import { log } from '../base/log.ts';
import { CdpPipe, CdpSocket, type CdpAnswer, type CdpConnection } from './cdp.ts';
import { switchOffPasswordManager } from './browser-profile.ts';
import {
  ESCAPE_BINDING,
  MENU_CHOICE_BINDING,
  OPEN_BINDING,
  SHOW_MENU_FUNCTION,
  pageGuardScript,
} from './guard-script.ts';
import type {
  AppWindow,
  AppWindowEvents,
  WindowBounds,
  WindowOpenOptions,
  WindowShell,
  WindowState,
} from '../ports/desktop-shell.ts';
import { activateWindow, activeWindow, findWindows, mapWindow, removeFrame, screenSize, unmapWindow } from './x11.ts';

/** The window class the app window carries, by which the host finds its X11 window. */
export const WINDOW_CLASS = 'Tavrimo';
const POLL_MS = 250;
const ATTACH_LIMIT_MS = 20_000;
const PIPE_PROBE_MS = 5_000;

const candidates: Record<string, string[]> = {
  linux: [
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

const namesOnPath = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
  'chrome',
];

/**
 * The browser that shows the app window: `explicit` (TAVRIMO_BROWSER) when it exists, else
 * the first known install of this system, else the first Chromium-family program on PATH.
 * The real Chromium binary is preferred over Debian's wrapper script, which adds flags of its own.
 */
export function findBrowser(
  explicit?: string,
  platform: NodeJS.Platform = process.platform,
  envPath = process.env.PATH ?? '',
): string | undefined {
  if (explicit) return fs.existsSync(explicit) ? explicit : undefined;
  const known = (candidates[platform] ?? []).find((p) => fs.existsSync(p));
  if (known) return known;
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of namesOnPath) {
      const file = path.join(dir, name + suffix);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

/** Whether a window can be shown at all on this system. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserArguments(options: {
  profileDir: string;
  width: number;
  height: number;
  /** where the window's top left corner goes; the window manager places it otherwise */
  position?: { left: number; top: number };
  asRoot: boolean;
  noGpu?: boolean;
  /** how the host talks to the browser; the pipe unless the browser refuses it */
  debugging?: DebugTransport;
}): string[] {
  const args = [
    '--app=data:text/html,',
    `--user-data-dir=${options.profileDir}`,
    options.debugging === 'port' ? '--remote-debugging-port=0' : '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.position) args.push(`--window-position=${options.position.left},${options.position.top}`);
  // the sandbox cannot run as root; --test-type hides the warning bar that would cover the page
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  if (options.noGpu) args.push('--disable-gpu');
  return args;
}

/** Further browser flags from the environment (for example a scale factor, or a debugging port for tests). */
export const BROWSER_FLAGS_ENV = 'TAVRIMO_BROWSER_FLAGS';

export function extraFlags(env: NodeJS.ProcessEnv): string[] {
  return (env[BROWSER_FLAGS_ENV] ?? '').split(/\s+/).filter((flag) => flag.startsWith('--'));
}

export type DebugTransport = 'pipe' | 'port';

class PipeRefused extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

/**
 * App windows in a Chromium-family browser started in app mode, driven over its
 * debugging pipe. A browser that ignores the pipe (some builds and wrappers do) is
 * started again with a debugging port on 127.0.0.1; that port is open to other local
 * programs while it runs, which is why it is only the fallback.
 */
export class ChromiumWindowShell implements WindowShell {
  /** the window opened last, while its browser runs */
  current: AppWindow | undefined;

  constructor(
    private readonly browser: string,
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly transport: DebugTransport = 'pipe',
  ) {}

  async openWindow(options: WindowOpenOptions): Promise<AppWindow> {
    fs.mkdirSync(this.profileDir, { recursive: true });
    switchOffPasswordManager(this.profileDir);
    let window: ChromiumWindow;
    try {
      window = await this.launch(options, this.transport);
    } catch (error) {
      if (!(error instanceof PipeRefused)) throw error;
      log.console('浏览器不接受调试管道，改用本机调试端口');
      window = await this.launch(options, 'port');
    }
    this.current = window;
    window.on('gone', () => {
      if (this.current === window) this.current = undefined;
    });
    return window;
  }

  private async launch(options: WindowOpenOptions, debugging: DebugTransport): Promise<ChromiumWindow> {
    // opened where it will stay, so the first placement is not seen as a jump
    const screen = process.platform === 'linux' ? await screenSize(this.env) : undefined;
    const position = screen && {
      left: Math.round((screen.width - options.width) / 2),
      top: Math.round((screen.height - options.height) / 2),
    };
    const portFile = path.join(this.profileDir, 'DevToolsActivePort');
    if (debugging === 'port') fs.rmSync(portFile, { force: true });
    const child = spawn(
      this.browser,
      browserArguments({
        profileDir: this.profileDir,
        width: options.width,
        height: options.height,
        position,
        asRoot: process.getuid?.() === 0,
        // Windows 7 draws the interface badly with hardware acceleration
        noGpu: process.platform === 'win32' && os.release().startsWith('6.1'),
        debugging,
      }).concat(extraFlags(this.env)),
      { stdio: debugging === 'pipe' ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore', env: this.env },
    );
    // the browser never outlives the host, even when the host ends while the window is still being made
    // (a browser on a debugging port would not notice)
    const endWithHost = () => child.kill();
    process.once('exit', endWithHost);
    child.once('exit', () => process.off('exit', endWithHost));
    try {
      const cdp = debugging === 'pipe' ? await openPipe(child) : await openPort(child, portFile);
      const window = new ChromiumWindow(child, cdp, options, this.env);
      await window.attach();
      return window;
    } catch (error) {
      child.kill();
      throw error;
    }
  }
}

/** The pipe, once the browser has answered on it. */
async function openPipe(child: ChildProcess): Promise<CdpConnection> {
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const version = await within(
    cdp.send('Browser.getVersion').catch(() => undefined),
    PIPE_PROBE_MS,
  );
  if (!version) throw new PipeRefused('the browser does not answer on its debugging pipe');
  return cdp;
}

/** The browser's debugging socket, found through the port file it writes into its profile. */
async function openPort(child: ChildProcess, portFile: string): Promise<CdpConnection> {
  const until = Date.now() + ATTACH_LIMIT_MS;
  while (!fs.existsSync(portFile)) {
    if (Date.now() > until || child.exitCode !== null) {
      throw new Error(
        'the browser opened no debugging port (remote debugging may be forbidden by a policy on this machine)',
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const [port, browserPath] = fs.readFileSync(portFile, 'utf8').split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${Number(port)}${browserPath}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return new CdpSocket(socket);
}

class ChromiumWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private sessionId = '';
  private windowId = 0;
  private xid: number | undefined;
  private visible = true;
  private last: { state: WindowState; width: number; height: number } | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly options: WindowOpenOptions,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    child.once('exit', () => {
      if (this.poller) clearInterval(this.poller);
      this.events.emit('gone');
    });
  }

  async attach(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      // a window the page opened on its own, past the guard: never kept
      if (targetInfo.type === 'page' && targetInfo.openerId)
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    const page = await this.waitForPage();
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page, flatten: true });
    this.sessionId = sessionId;
    await cdp.send('Target.setDiscoverTargets', { discover: true });

    cdp.on('Page.javascriptDialogOpening', (params, session) => {
      if (session !== this.sessionId || params.type !== 'beforeunload') return;
      void this.page('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      this.events.emit('close-requested');
    });
    cdp.on('Runtime.bindingCalled', (params, session) => {
      if (session !== this.sessionId) return;
      if (params.name === OPEN_BINDING) this.options.onNewWindow(String(params.payload));
      if (params.name === ESCAPE_BINDING) this.events.emit('escape');
      if (params.name === MENU_CHOICE_BINDING) this.events.emit('menu-choice', String(params.payload));
    });
    // the browser only asks before unloading a page the user has touched: grant that at every load
    cdp.on('Page.loadEventFired', (_params, session) => {
      if (session === this.sessionId)
        void this.page('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    });

    await this.page('Page.enable');
    await this.page('Runtime.enable');
    await this.page('Runtime.addBinding', { name: OPEN_BINDING });
    await this.page('Runtime.addBinding', { name: ESCAPE_BINDING });
    await this.page('Runtime.addBinding', { name: MENU_CHOICE_BINDING });
    await this.page('Page.addScriptToEvaluateOnNewDocument', {
      source: pageGuardScript(this.options.title, logoDataUrl()),
    });
    // the context menu's paste reads the clipboard: the app's own page may, without asking each time
    await cdp
      .send('Browser.grantPermissions', {
        origin: new URL(this.options.url).origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch((error) => log.console('剪贴板权限无法授予', error));
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page });
    this.windowId = windowId;
    await this.page('Page.navigate', { url: this.options.url });
    this.poller = setInterval(() => void this.poll(), POLL_MS);
  }

  /** The app window's page target; a browser that never answers on its pipe is given up on, not waited for. */
  private async waitForPage(): Promise<string> {
    const until = Date.now() + ATTACH_LIMIT_MS;
    while (Date.now() < until && !this.cdp.isClosed) {
      const answer = await Promise.race([
        this.cdp.send('Target.getTargets').catch(() => ({ targetInfos: [] })),
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 1000)),
      ]);
      const page = answer?.targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(
      'the browser opened no app window it lets the host drive (remote debugging may be forbidden by a policy on this machine)',
    );
  }

  private page<M extends string>(method: M, params: object = {}): Promise<CdpAnswer<M>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  private async poll(): Promise<void> {
    if (!this.visible || this.cdp.isClosed) return;
    let bounds: WindowBounds & { windowState: WindowState };
    try {
      ({ bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }));
    } catch {
      return;
    }
    const now = { state: bounds.windowState, width: bounds.width, height: bounds.height };
    const before = this.last;
    this.last = now;
    if (!before) return;
    if (before.state !== now.state) this.events.emit('state-changed', now.state);
    else if (now.state === 'normal' && (before.width !== now.width || before.height !== now.height)) {
      // the bounds just read: a second call could fail outside the try, once the pipe has closed
      this.events.emit('resized', { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height });
    }
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  // the poll reports the host's own size changes as well; a reaction to them finds nothing to do
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    // the size asked for is the one the poll compares with: should the window manager undo
    // it before the next poll, that is seen as a resize too
    if (this.last && bounds.width !== undefined && bounds.height !== undefined)
      this.last = { ...this.last, width: bounds.width, height: bounds.height };
  }

  async workArea(): Promise<WindowBounds> {
    const { result } = await this.page('Runtime.evaluate', {
      expression:
        'JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    return JSON.parse(String(result.value)) as WindowBounds;
  }

  async getState(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async hide(): Promise<void> {
    const xid = await this.nativeHandle();
    if (xid === undefined) {
      await this.minimize();
      return;
    }
    await unmapWindow(xid, this.env);
    this.visible = false;
  }

  async show(): Promise<void> {
    if (!this.visible) {
      const xid = await this.nativeHandle();
      if (xid !== undefined) await mapWindow(xid, this.env);
      this.visible = true;
    }
    if ((await this.getState()) === 'minimized') await this.restore();
  }

  async focus(): Promise<void> {
    await this.page('Page.bringToFront');
    const xid = await this.nativeHandle();
    if (xid !== undefined) await activateWindow(xid, this.env).catch(() => undefined);
  }

  async isVisible(): Promise<boolean> {
    return this.visible && (await this.getState()) !== 'minimized';
  }

  async isFocused(): Promise<boolean> {
    const xid = await this.nativeHandle();
    if (xid !== undefined) {
      const active = await activeWindow(this.env);
      if (active !== undefined) return active === xid;
    }
    const { result } = await this.page('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
    return result.value === true;
  }

  async nativeHandle(): Promise<number | undefined> {
    if (this.xid === undefined && process.platform === 'linux' && this.child.pid) {
      const ids = await findWindows(this.child.pid, WINDOW_CLASS, this.env);
      this.xid = ids[ids.length - 1];
      // the app draws its own title bar; a desktop without xprop or Motif hints keeps its frame
      if (this.xid !== undefined)
        await removeFrame(this.xid, this.env).catch((error) => log.console('窗口边框无法去除', error));
    }
    return this.xid;
  }

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Unsubscribe {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }

  async popupMenu(entries: { label: string; id: string }[]): Promise<void> {
    // the entries travel as a JSON literal: data, never code
    await this.page('Runtime.evaluate', { expression: `window.${SHOW_MENU_FUNCTION}(${JSON.stringify(entries)})` });
  }

  async dispose(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
  }
}

/** The Chromium window shell when this system has a display and a browser; otherwise none. */
export function chromiumWindowShell(options: {
  dataDir: string;
  browser?: string;
  env?: NodeJS.ProcessEnv;
}): ChromiumWindowShell | undefined {
  const env = options.env ?? process.env;
  if (!hasDisplay(env)) return undefined;
  const browser = findBrowser(options.browser ?? env.TAVRIMO_BROWSER);
  return browser ? new ChromiumWindowShell(browser, path.join(options.dataDir, 'browser-profile'), env) : undefined;
}
