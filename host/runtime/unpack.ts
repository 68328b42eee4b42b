import { spawn } from 'node:child_process';
import path from 'node:path';
import { TransferError } from './download.ts';

/**
 * Runs tar with an argument list; answers its output lines, calling `onEntry` for each entry
 * a verbose run names: GNU tar lists them on its output, bsdtar (the Windows tar) on its
 * error output as "x <name>".
 */
function runTar(args: string[], signal?: AbortSignal, onEntry?: () => void): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, signal });
    const lines: string[] = [];
    let pending = '';
    let stderr = '';
    let pendingErr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        onEntry?.();
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      pendingErr += chunk;
      const parts = pendingErr.split('\n');
      pendingErr = parts.pop()!;
      for (const line of parts) if (line.startsWith('x ')) onEntry?.();
    });
    child.on('error', (e) =>
      reject(
        signal?.aborted ? new TransferError('cancel', 'cancelled') : new TransferError('unpack', `tar: ${e.message}`),
      ),
    );
    child.on('close', (code) => {
      if (signal?.aborted) return reject(new TransferError('cancel', 'cancelled'));
      if (pending) lines.push(pending);
      if (code === 0) resolve(lines);
      else reject(new TransferError('unpack', `tar exited with ${code}: ${stderr.trim()}`));
    });
  });
}

function isAbsolute(name: string): boolean {
  return name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name);
}

function isUnsafePath(name: string): boolean {
  return isAbsolute(name) || name.split(/[\\/]/).includes('..');
}

/** Whether a link target, seen from the link's own folder, stays inside the archive. */
function staysInside(linkName: string, target: string): boolean {
  if (isAbsolute(target)) return false;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(linkName), target.replace(/\\/g, '/')));
  return resolved !== '..' && !resolved.startsWith('../');
}

/**
 * Lists the archive and refuses it when an entry would land outside the target folder:
 * absolute names, ".." segments, links that point out of the archive, device files.
 * Answers the number of entries.
 */
export async function checkArchive(archive: string): Promise<number> {
  const names = await runTar(['-tf', archive]);
  const verbose = await runTar(['-tvf', archive]);
  if (names.length === 0) throw new TransferError('unpack', 'the package is empty');
  names.forEach((name, i) => {
    if (isUnsafePath(name)) throw new TransferError('unpack', `the package holds an unsafe entry: ${name}`);
    const line = verbose[i] ?? '';
    const type = line[0];
    if (type === 'c' || type === 'b' || type === 'p')
      throw new TransferError('unpack', `the package holds a device entry: ${name}`);
    const symlink = line.indexOf(`${name} -> `);
    if (type === 'l' && (symlink < 0 || !staysInside(name, line.slice(symlink + name.length + 4)))) {
      throw new TransferError('unpack', `the package holds a link out of its folder: ${name}`);
    }
    const hardlink = line.indexOf(`${name} link to `);
    if (type === 'h' && (hardlink < 0 || isUnsafePath(line.slice(hardlink + name.length + 9)))) {
      throw new TransferError('unpack', `the package holds a link out of its folder: ${name}`);
    }
  });
  return names.length;
}

/** Unpacks a checked archive into `dest`, reporting the percentage of entries written. */
export async function extractArchive(
  archive: string,
  dest: string,
  entries: number,
  signal: AbortSignal,
  onProgress: (percent: number) => void,
): Promise<void> {
  let done = 0;
  await runTar(['-xvf', archive, '-C', dest, '--no-same-owner'], signal, () => {
    done++;
    onProgress(Math.min(100, Math.round((done / entries) * 100)));
  });
}
