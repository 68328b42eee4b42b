import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject, writeFileAtomic } from '../base/atomic-file.ts';
import { log } from '../base/log.ts';
import { BUILD_NAME } from '../base/paths.ts';

/**
 * Where access keys and tokens are kept instead of the settings document.
 * Entries are texts under names; values never reach a log line.
 */
export interface SecretVault {
  /** what kind of place holds the secrets (for the start-up log) */
  readonly kind: 'os-keyring' | 'private-file';
  get(name: string): string | undefined;
  /** Applies every change together; `undefined` removes the entry. */
  update(changes: Record<string, string | undefined>): void;
}

export const SECRETS_FILE = 'secrets.json';

/** A JSON file readable and writable only by the user (mode 0600), replaced atomically. */
export class FileSecretVault implements SecretVault {
  readonly kind = 'private-file';
  private entries: Record<string, string> | undefined;

  constructor(private readonly file: string) {}

  get(name: string): string | undefined {
    const entries = this.load();
    return Object.hasOwn(entries, name) ? entries[name] : undefined;
  }

  update(changes: Record<string, string | undefined>): void {
    const next = { ...this.load() };
    let changed = false;
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) {
        if (Object.hasOwn(next, name)) {
          delete next[name];
          changed = true;
        }
      } else if (next[name] !== value) {
        next[name] = value;
        changed = true;
      }
    }
    if (!changed) return;
    writeFileAtomic(this.file, JSON.stringify(next), 0o600);
    this.entries = next;
  }

  private load(): Record<string, string> {
    if (this.entries) return this.entries;
    this.entries = readEntries(this.file);
    return this.entries;
  }
}

function readEntries(file: string): Record<string, string> {
  const parsed = readJsonObject(file, (kept) => log.app(`密钥文件无法解析，已另存为 ${kept}`));
  const entries: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries[k] = v;
  return entries;
}

/**
 * The desktop keyring through libsecret's `secret-tool`, run with argument lists;
 * a secret travels on standard input, never on the command line.
 */
export class SecretToolVault implements SecretVault {
  readonly kind = 'os-keyring';
  private cache = new Map<string, string | undefined>();

  constructor(
    private readonly command = 'secret-tool',
    private readonly timeoutMs = 5000,
  ) {}

  get(name: string): string | undefined {
    if (this.cache.has(name)) return this.cache.get(name);
    let value: string | undefined;
    try {
      value = this.run(['lookup', 'service', BUILD_NAME, 'key', name]);
    } catch {
      value = undefined; // lookup answers a failure when there is no such entry
    }
    this.cache.set(name, value);
    return value;
  }

  update(changes: Record<string, string | undefined>): void {
    for (const [name, value] of Object.entries(changes)) {
      if (this.cache.has(name) && this.cache.get(name) === value) continue;
      if (value === undefined) {
        this.run(['clear', 'service', BUILD_NAME, 'key', name]);
      } else {
        this.run(['store', `--label=${BUILD_NAME} ${name}`, 'service', BUILD_NAME, 'key', name], value);
      }
      this.cache.set(name, value);
    }
  }

  /** True when the keyring stores and answers without asking anyone anything. */
  works(): boolean {
    const probe = '__probe__';
    try {
      this.run(['store', `--label=${BUILD_NAME} probe`, 'service', BUILD_NAME, 'key', probe], 'ok');
      const answer = this.run(['lookup', 'service', BUILD_NAME, 'key', probe]);
      this.run(['clear', 'service', BUILD_NAME, 'key', probe]);
      return answer === 'ok';
    } catch {
      return false;
    }
  }

  private run(args: string[], input = ''): string {
    return execFileSync(this.command, args, {
      input,
      encoding: 'utf8',
      timeout: this.timeoutMs,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
  }
}

/**
 * Chooses the vault for `dataDir`: a private file that already exists stays in use
 * (so secrets are never stranded), then the desktop keyring when it works without a
 * prompt, else a new private file.
 */
export function openSecretVault(
  dataDir: string,
  options: { keyringCommand?: string; keyringTimeoutMs?: number } = {},
): SecretVault {
  const file = path.join(dataDir, SECRETS_FILE);
  if (process.platform === 'linux' && !fs.existsSync(file)) {
    const keyring = new SecretToolVault(options.keyringCommand, options.keyringTimeoutMs);
    if (keyring.works()) return keyring;
  }
  return new FileSecretVault(file);
}
