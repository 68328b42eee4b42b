import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ONE_SHOT_LIMIT_MS } from '../base/lifetime.ts';
import type { DriveInfo } from '../../common/runtime.ts';

const GIB = 1024 ** 3;

export function cpuCores(): number {
  return os.availableParallelism?.() ?? os.cpus().length;
}

/** Installed memory in whole GB. */
export function ramGb(): number {
  return Math.round(os.totalmem() / GIB);
}

/**
 * Runs a tool with an argument list; answers its output, or undefined when it is missing or
 * fails. Its input is closed at once: `wmic` reads its input to the end before it answers.
 */
function runTool(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: ONE_SHOT_LIMIT_MS, windowsHide: true, env: env ?? process.env },
      (error, stdout) => resolve(error ? undefined : stdout),
    ).stdin?.end();
  });
}

/**
 * Graphics memory of the largest GPU in GB, from what the GPU tools report:
 * nvidia-smi, AMD's memory counters under /sys, or the Windows video controller list.
 * 0 when no GPU is found.
 */
export async function gpuMemGb(env?: NodeJS.ProcessEnv, sysDrm = '/sys/class/drm'): Promise<number> {
  const sizes: number[] = [];
  const nvidia = await runTool('nvidia-smi', ['--query-gpu=memory.total', '--format=csv,noheader,nounits'], env);
  for (const line of nvidia?.split(/\r?\n/) ?? []) {
    const mib = Number(line.trim());
    if (line.trim() && Number.isFinite(mib)) sizes.push(mib * 1024 * 1024);
  }
  if (process.platform === 'linux' && fs.existsSync(sysDrm)) {
    for (const card of fs.readdirSync(sysDrm)) {
      try {
        sizes.push(Number(fs.readFileSync(path.join(sysDrm, card, 'device', 'mem_info_vram_total'), 'utf8')));
      } catch {
        // not a card with its own memory
      }
    }
  }
  if (process.platform === 'win32' && sizes.length === 0) {
    const wmic = await runTool('wmic', ['path', 'win32_VideoController', 'get', 'AdapterRAM', '/value'], env);
    for (const m of wmic?.matchAll(/AdapterRAM=(\d+)/g) ?? []) sizes.push(Number(m[1]));
  }
  const largest = Math.max(0, ...sizes.filter((n) => Number.isFinite(n) && n > 0));
  return Math.round(largest / GIB);
}

/** Free bytes on the file system that holds `dir` (or its nearest existing parent). */
export async function freeBytesAt(dir: string): Promise<number> {
  let current = path.resolve(dir);
  while (!fs.existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  const s = await fs.promises.statfs(current);
  return s.bavail * s.bsize;
}

const pseudoFileSystems = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'tmpfs',
  'cgroup',
  'cgroup2',
  'securityfs',
  'pstore',
  'bpf',
  'debugfs',
  'tracefs',
  'configfs',
  'fusectl',
  'mqueue',
  'hugetlbfs',
  'autofs',
  'binfmt_misc',
  'rpc_pipefs',
  'nsfs',
  'squashfs',
  'overlay',
  'efivarfs',
  'ramfs',
  'selinuxfs',
  'fuse.portal',
  'fuse.gvfsd-fuse',
]);

function unescapeMount(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/** Mount points of real file systems, from a /proc/mounts text. */
export function parseMounts(text: string): string[] {
  const points: string[] = [];
  for (const line of text.split('\n')) {
    const [, point, type] = line.split(' ');
    if (!point || pseudoFileSystems.has(type)) continue;
    points.push(unescapeMount(point));
  }
  return points;
}

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Places the runtime can be installed to, each with the free bytes of its drive:
 * first the application's own folder, then every other drive or mount this user may write to.
 */
export async function driveList(defaultLocation: string, mountsFile = '/proc/mounts'): Promise<DriveInfo[]> {
  const drives: DriveInfo[] = [{ save_path: defaultLocation, free_bytes: await freeBytesAt(defaultLocation) }];
  const seen = new Set<bigint | number>();
  const deviceOf = (p: string) => {
    let current = path.resolve(p);
    while (!fs.existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
    return fs.statSync(current, { bigint: true }).dev;
  };
  seen.add(deviceOf(defaultLocation));
  let roots: string[] = [];
  if (process.platform === 'win32') {
    roots = 'CDEFGHIJKLMNOPQRSTUVWXYZ'
      .split('')
      .map((l) => `${l}:\\`)
      .filter((r) => fs.existsSync(r));
  } else if (process.platform === 'darwin') {
    roots = [
      '/',
      ...(fs.existsSync('/Volumes') ? fs.readdirSync('/Volumes').map((v) => path.join('/Volumes', v)) : []),
    ];
  } else {
    try {
      roots = parseMounts(fs.readFileSync(mountsFile, 'utf8'));
    } catch {
      roots = [];
    }
  }
  for (const root of roots) {
    try {
      const dev = deviceOf(root);
      if (seen.has(dev) || !writable(root)) continue;
      seen.add(dev);
      const location = path.join(root, 'Tavrimo');
      drives.push({ save_path: location, free_bytes: await freeBytesAt(root) });
    } catch {
      // a drive that cannot be read is left out
    }
  }
  return drives;
}
