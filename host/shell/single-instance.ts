import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock, InstanceShell } from '../ports/desktop-shell.ts';
import { activateWindow } from './x11.ts';

const HELLO = 'second-instance\n';

/**
 * The folder that holds the lock socket: $XDG_RUNTIME_DIR (private to the user by
 * definition) or a 0700 folder of the app's own under the temporary folder. A folder
 * that is not the user's own, or that others can enter, is refused: its socket could
 * belong to someone else.
 */
function socketFolder(env: NodeJS.ProcessEnv): string {
  if (env.XDG_RUNTIME_DIR) return env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `tavrimo-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`the lock folder ${dir} is not private to this user`);
  }
  return dir;
}

/**
 * Where the lock lives. One instance per data folder: two starts with the same data
 * folder are the same application, different data folders are independent.
 */
export function lockAddress(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tavrimo-${os.userInfo().username}-${key}`;
  return path.join(socketFolder(env), `tavrimo-${key}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Tells the running instance; answers false when nothing listens there (a stale socket). */
function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(HELLO, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The single-instance lock as a local socket (Unix socket, or named pipe on Windows). */
export class SocketInstanceLock implements InstanceShell {
  constructor(
    private readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** X11 window ids are kept as signed 32-bit numbers; the window itself comes forward too when told over the socket. */
  bringForward(handle: number): void {
    if (process.platform === 'linux') void activateWindow(handle >>> 0).catch(() => undefined);
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<InstanceLock | undefined> {
    const address = lockAddress(this.dataDir, this.env);
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += String(chunk);
        if (text.length > HELLO.length) socket.destroy();
      });
      socket.on('end', () => {
        if (text === HELLO) onSecondInstance();
      });
      socket.on('error', () => socket.destroy());
    });

    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await listen(server, address);
        if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
        return {
          dispose: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (await tellFirst(address)) return undefined;
        // left behind by an instance that ended without cleaning up
        if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      }
    }
    throw new Error(`the single-instance lock at ${address} could not be taken`);
  }
}
