import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Window control that the DevTools protocol lacks on X11: truly hiding (unmapping) a
 * window, showing and raising it again, and finding a browser's window id. Every
 * command runs from an argument list.
 */
function xdotool(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 5000, env }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });
}

/** The visible top-level windows of process `pid` with the window class `className`, oldest first. */
export async function findWindows(pid: number, className: string, env: NodeJS.ProcessEnv = process.env): Promise<number[]> {
  const out = await xdotool(['search', '--all', '--onlyvisible', '--pid', String(pid), '--class', className], env).catch(() => '');
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((id) => Number.isInteger(id) && id > 0);
}

export async function unmapWindow(xid: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await xdotool(['windowunmap', '--sync', String(xid)], env);
}

export async function mapWindow(xid: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await xdotool(['windowmap', '--sync', String(xid)], env);
}

export async function activateWindow(xid: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await xdotool(['windowactivate', String(xid)], env);
}

/** The window that has the desktop's focus, as the window manager names it; undefined when none says. */
export async function activeWindow(env: NodeJS.ProcessEnv = process.env): Promise<number | undefined> {
  const out = await xdotool(['getactivewindow'], env).catch(() => '');
  const id = Number(out.trim());
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

/** The size of the X screen (root window), if the display answers. */
export function screenSize(env: NodeJS.ProcessEnv = process.env): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root'], { env, timeout: 5000 }, (error, stdout) => {
      const width = Number(/Width: (\d+)/.exec(String(stdout))?.[1]);
      const height = Number(/Height: (\d+)/.exec(String(stdout))?.[1]);
      resolve(!error && width > 0 && height > 0 ? { width, height } : undefined);
    });
  });
}

/** Display name → the X server's local socket and screen, e.g. ":3.0" → /tmp/.X11-unix/X3, 3, 0. */
export function parseDisplay(display: string): { socket: string; number: number; screen: number } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display);
  if (!m) return undefined;
  return { socket: `/tmp/.X11-unix/X${m[1]}`, number: Number(m[1]), screen: Number(m[2] ?? 0) };
}

/** The MIT-MAGIC-COOKIE-1 of `displayNumber` from the user's Xauthority file, if there is one. */
function readCookie(displayNumber: number, env: NodeJS.ProcessEnv): Buffer | undefined {
  const file = env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  const field = () => {
    const len = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2; // family
    field(); // address
    const number = field().toString();
    const name = field().toString();
    const cookie = field();
    if (name === 'MIT-MAGIC-COOKIE-1' && (number === String(displayNumber) || number === '')) return cookie;
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Whether a tray is running: asks the X server who owns the selection
 * `_NET_SYSTEM_TRAY_S<screen>` (a tray host takes it). Speaks the few X11 requests
 * it needs itself, so no X library is loaded.
 */
export function trayRunning(env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<boolean> {
  const display = parseDisplay(env.DISPLAY ?? '');
  if (!display) return Promise.resolve(false);
  const atomName = Buffer.from(`_NET_SYSTEM_TRAY_S${display.screen}`);
  const cookie = readCookie(display.number, env);

  return new Promise((resolve) => {
    const socket = net.connect(display.socket);
    let input = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'owner' = 'setup';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => {
      const authName = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
      const authData = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0);
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(authName.length, 6);
      head.writeUInt16LE(authData.length, 8);
      socket.write(Buffer.concat([head, authName, Buffer.alloc(pad4(authName.length)), authData, Buffer.alloc(pad4(authData.length))]));
      // InternAtom (16), only-if-exists
      const req = Buffer.alloc(8 + atomName.length + pad4(atomName.length));
      req.writeUInt8(16, 0);
      req.writeUInt8(1, 1);
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt16LE(atomName.length, 4);
      atomName.copy(req, 8);
      socket.write(req);
    });
    socket.on('data', (chunk) => {
      input = Buffer.concat([input, chunk]);
      if (stage === 'setup') {
        if (input.length < 8) return;
        if (input[0] !== 1) return done(false);
        const total = 8 + input.readUInt16LE(6) * 4;
        if (input.length < total) return;
        input = input.subarray(total);
        stage = 'atom';
      }
      if (input.length < 32) return;
      if (input[0] !== 1) return done(false);
      const value = input.readUInt32LE(8);
      input = input.subarray(32);
      if (stage === 'atom') {
        if (value === 0) return done(false);
        // GetSelectionOwner (23)
        const req = Buffer.alloc(8);
        req.writeUInt8(23, 0);
        req.writeUInt16LE(2, 2);
        req.writeUInt32LE(value, 4);
        socket.write(req);
        stage = 'owner';
        return;
      }
      done(value !== 0);
    });
  });
}
