import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './log.ts';

/** The host's own files in the data folder; each is written 0600 from its creation. */
const PRIVATE_FILES = [
  'config.json',
  'secrets.json',
  'knowledge.db',
  'knowledge.db-wal',
  'knowledge.db-shm',
  'conversations.db',
  'conversations.db-wal',
  'conversations.db-shm',
  'runtime-state.json',
  'registry.json',
  'handed-paths.json',
  'old-version-set-aside.json',
  'old-version-left.json',
  path.join('logs', 'main.log'),
  path.join('logs', 'main.log.1'),
];

function openToOthers(file: string): boolean {
  try {
    return (fs.statSync(file).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

/**
 * Makes the data folder private to its user before anything is written in it: created
 * 0700, and the host's files in it (settings, secrets, conversations, knowledge base, logs)
 * set to 0600 where an earlier version or a copy left them readable by others. Not on
 * Windows, where the folder's access list already belongs to the user.
 */
export function makeDataFolderPrivate(dataDir: string, log: Logger): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  if (openToOthers(dataDir)) fs.chmodSync(dataDir, 0o700);
  for (const name of PRIVATE_FILES) {
    const file = path.join(dataDir, name);
    if (!openToOthers(file)) continue;
    fs.chmodSync(file, 0o600);
    if (name === 'secrets.json') log.app('secrets.json 可被其他用户读取，已改为仅本用户可读写 (0600)');
  }
}
