import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file.ts';

/** What the core module remembers between starts. */
export interface RuntimeState {
  /** the folder the runtime was last installed into (holds `ollama/` and `models/`) */
  installLocation?: string;
  /** the model catalogue source in use: false = the runtime's library, true = the second source */
  enableModelV2?: boolean;
  /** process id of the runtime this application is serving, until it ends */
  servePid?: number;
  /** the loopback port that runtime serves on */
  servePort?: number;
}

export class RuntimeStateFile {
  constructor(private readonly file: string) {}

  read(): RuntimeState {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  }

  /** Stores the fields of `patch`; a field set to undefined is removed. */
  update(patch: Partial<RuntimeState>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, JSON.stringify({ ...this.read(), ...patch }), 0o600);
  }
}

/** Layout of an install location. */
export const runtimeDirOf = (installLocation: string) => path.join(installLocation, 'ollama');
export const modelsDirOf = (installLocation: string) => path.join(installLocation, 'models');
export const downloadsDirOf = (installLocation: string) => path.join(installLocation, 'downloads');
