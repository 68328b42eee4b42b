import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';

/**
 * Window control that the DevTools protocol lacks on X11: truly hiding (unmapping) a
 * window, showing and raising it again, and finding a browser's window id. Every
 * command runs from an argument list.
 */
function xdotool(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: ONE_SHOT_LIMIT_MS, env }, (error: Error | null, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });
}

/** The visible top-level windows of process `pid` with the window class `className`, oldest first. */
export async function findWindows(
  pid: number,
  className: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number[]> {
  const out = await xdotool(
    ['search', '--all', '--onlyvisible', '--pid', String(pid), '--class', className],
    env,
  ).catch(() => '');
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
export function screenSize(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root'], { env, timeout: ONE_SHOT_LIMIT_MS }, (error, stdout) => {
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

/** A connection to the X server: requests go out in order, their replies come back in the same order. */
interface X11Connection {
  /** sends a request; `reply` true waits for its reply (the whole of it), false answers at once */
  send(request: Buffer, reply: boolean): Promise<Buffer | undefined>;
  close(): void;
}

/**
 * Connects to the display of `env` over its local socket (with the user's cookie) and
 * completes the handshake. Speaks the few X11 requests the host needs itself, so no X
 * library is loaded. Fails on a refused connection, an X error or the time limit.
 */
function connectX11(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<X11Connection> {
  const display = parseDisplay(env.DISPLAY ?? '');
  if (!display) return Promise.reject(new Error('no local X display'));
  const cookie = readCookie(display.number, env);
  return new Promise((resolve, reject) => {
    const socket = net.connect(display.socket);
    let input = Buffer.alloc(0);
    let connected = false;
    const waiting: { resolve(reply: Buffer): void; reject(error: Error): void }[] = [];
    const fail = (error: Error) => {
      socket.destroy();
      if (!connected) reject(error);
      for (const w of waiting.splice(0)) w.reject(error);
    };
    socket.setTimeout(timeoutMs, () => fail(new Error('the X server did not answer in time')));
    socket.on('error', fail);
    socket.on('connect', () => {
      const authName = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
      const authData = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0);
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(authName.length, 6);
      head.writeUInt16LE(authData.length, 8);
      socket.write(
        Buffer.concat([
          head,
          authName,
          Buffer.alloc(pad4(authName.length)),
          authData,
          Buffer.alloc(pad4(authData.length)),
        ]),
      );
    });
    socket.on('data', (chunk) => {
      input = Buffer.concat([input, chunk]);
      if (!connected) {
        if (input.length < 8) return;
        if (input[0] !== 1) return fail(new Error('the X server refused the connection'));
        const total = 8 + input.readUInt16LE(6) * 4;
        if (input.length < total) return;
        input = input.subarray(total);
        connected = true;
        resolve({
          send(request, reply) {
            socket.write(request);
            if (!reply) return Promise.resolve(undefined);
            return new Promise((res, rej) => waiting.push({ resolve: res, reject: rej }));
          },
          close: () => socket.destroy(),
        });
      }
      while (input.length >= 32) {
        if (input[0] === 0) return fail(new Error(`X error ${input[1]} for request ${input[10]}`));
        const size = input[0] === 1 ? 32 + input.readUInt32LE(4) * 4 : 32;
        if (input.length < size) return;
        const message = input.subarray(0, size);
        input = input.subarray(size);
        // events (kind above 1) are not asked for and are skipped
        if (message[0] === 1) waiting.shift()?.resolve(message);
      }
    });
  });
}

/** InternAtom (16): the atom of `name`; with `onlyIfExists`, 0 when the server has none. */
async function internAtom(x: X11Connection, name: string, onlyIfExists: boolean): Promise<number> {
  const text = Buffer.from(name);
  const req = Buffer.alloc(8 + text.length + pad4(text.length));
  req.writeUInt8(16, 0);
  req.writeUInt8(onlyIfExists ? 1 : 0, 1);
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(text.length, 4);
  text.copy(req, 8);
  return (await x.send(req, true))!.readUInt32LE(8);
}

/** Whether a tray is running: asks the X server who owns the selection `_NET_SYSTEM_TRAY_S<screen>` (a tray host takes it). */
export async function trayRunning(env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<boolean> {
  const display = parseDisplay(env.DISPLAY ?? '');
  if (!display) return false;
  let x: X11Connection | undefined;
  try {
    x = await connectX11(env, timeoutMs);
    const atom = await internAtom(x, `_NET_SYSTEM_TRAY_S${display.screen}`, true);
    if (atom === 0) return false;
    // GetSelectionOwner (23)
    const req = Buffer.alloc(8);
    req.writeUInt8(23, 0);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(atom, 4);
    return (await x.send(req, true))!.readUInt32LE(8) !== 0;
  } catch {
    return false;
  } finally {
    x?.close();
  }
}

/**
 * Asks the window manager to draw no frame around window `xid`: its Motif hints
 * (property and type `_MOTIF_WM_HINTS`) get the flag "decorations" with no decoration.
 * The app draws its own title bar.
 */
export async function removeFrame(xid: number, env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<void> {
  const x = await connectX11(env, timeoutMs);
  try {
    const atom = await internAtom(x, '_MOTIF_WM_HINTS', false);
    // ChangeProperty (18), mode Replace: flags (decorations), functions, decorations, input mode, status
    const hints = [2, 0, 0, 0, 0];
    const req = Buffer.alloc(24 + hints.length * 4);
    req.writeUInt8(18, 0);
    req.writeUInt8(0, 1);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(xid, 4);
    req.writeUInt32LE(atom, 8);
    req.writeUInt32LE(atom, 12);
    req.writeUInt8(32, 16);
    req.writeUInt32LE(hints.length, 20);
    hints.forEach((value, i) => req.writeUInt32LE(value, 24 + i * 4));
    await x.send(req, false);
    // GetInputFocus (43) answers once the change is done, or the change's error comes first
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    await x.send(sync, true);
  } finally {
    x.close();
  }
}
