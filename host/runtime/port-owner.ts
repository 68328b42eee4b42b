/**
 * Which process listens on a loopback port: told from /proc (the socket tables and each
 * process's open files), so a runtime is known as this host's own only when its process, or
 * a process it started, holds the listening socket.
 */
import fs from 'node:fs';
import path from 'node:path';

const LISTEN = '0A';
/** local addresses through which 127.0.0.1:port reaches a listener: loopback itself or any address */
const REACHING_ADDRESSES = new Set([
  '0100007F',
  '00000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
]);

/** Inodes of the sockets listening where 127.0.0.1:port reaches; undefined where the tables cannot be read. */
function listeningInodes(port: number, procDir: string): Set<string> | undefined {
  const inodes = new Set<string>();
  let read = false;
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(procDir, 'self', 'net', table), 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== LISTEN) continue;
      const [address, portHex] = fields[1].split(':');
      if (parseInt(portHex, 16) === port && REACHING_ADDRESSES.has(address)) inodes.add(fields[9]);
    }
  }
  return read ? inodes : undefined;
}

/** `pid` and every process below it. */
function processTree(pid: number, procDir: string): Set<number> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync(procDir)) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(path.join(procDir, entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …": the name may hold spaces and parentheses
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = new Set<number>();
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (tree.has(next)) continue;
    tree.add(next);
    pending.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** Inodes of the sockets process `pid` has open. */
function socketsOf(pid: number, procDir: string): string[] {
  const fdDir = path.join(procDir, String(pid), 'fd');
  let fds: string[];
  try {
    fds = fs.readdirSync(fdDir);
  } catch {
    return [];
  }
  const sockets: string[] = [];
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(path.join(fdDir, fd)))?.[1];
      if (inode) sockets.push(inode);
    } catch {
      // closed meanwhile
    }
  }
  return sockets;
}

/**
 * Whether process `pid` (or a process it started) holds every socket listening where
 * 127.0.0.1:port reaches, and there is one. Undefined where the system does not tell (no /proc).
 */
export function ownsPort(pid: number, port: number, procDir = '/proc'): boolean | undefined {
  const listening = listeningInodes(port, procDir);
  if (!listening) return undefined;
  if (listening.size === 0) return false;
  const held = new Set([...processTree(pid, procDir)].flatMap((p) => socketsOf(p, procDir)));
  return [...listening].every((inode) => held.has(inode));
}
