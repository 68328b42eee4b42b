/*
 * Installs the runtime into a folder: each package candidate in turn is downloaded, checked
 * against its digest, unpacked into a staging folder and swapped into place. Steps below the
 * candidate loop signal trouble by throwing, and the loop turns what it catches into a kind and
 * message that decide whether the next candidate is tried. The collected failures are then folded
 * into one result code for the caller. A single abort controller serves both as the lock against a
 * second install and as the way to cancel the current one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  InstallStatus,
  ResultCode,
  result,
  type DownloadSource,
  type InstallProgress,
  type RuntimeResult,
} from '../../common/runtime.ts';
import type { Logger } from '../base/log.ts';
import { TransferError, downloadFile, type TransferFailure } from './download.ts';
import { executableIn } from './locate.ts';
import { officialPackage } from './official.ts';
import { downloadsDirOf, runtimeDirOf } from './state.ts';
import { checkArchive, extractArchive } from './unpack.ts';

/**
 * Room an install needs, as a multiple of the package size: the package itself while it
 * is unpacked plus the unpacked runtime (libraries make it about three times the package).
 */
export const INSTALL_SPACE_FACTOR = 4;
/** Least time between two download progress records. */
const PROGRESS_INTERVAL_MS = 100;

export interface InstallerDeps {
  /** the vendor's download sources, in the order they are tried */
  sources(): DownloadSource[];
  /** base address of the runtime's official releases, used when no source is given */
  releaseBase(): string;
  freeBytes(dir: string): Promise<number>;
  /** called once the runtime is unpacked into `installLocation` */
  onInstalled(installLocation: string): void;
  log: Logger;
  fetch?: typeof fetch;
}

/** One package to try, with what it is checked against. */
interface Candidate {
  url: string;
  label: string;
  /**
   * Undefined when unknown; the room check then waits for the response's content length, and the
   * size comparison is skipped.
   */
  size?: number;
  /**
   * Lower case, because it is compared as text with the lower-case hex that `hashFile` gives.
   */
  md5?: string;
  sha256?: string;
}

type Report = (p: InstallProgress) => void;
type Failure = { kind: TransferFailure; message: string };

/**
 * Reads the file as a stream, so a large package is not held in memory whole.
 */
function hashFile(file: string, algorithm: 'md5' | 'sha256'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    fs.createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * A missing, zero or non-numeric size counts as unknown rather than as a size to compare with.
 */
function sourceSize(source: DownloadSource): number | undefined {
  const n = Number(source.file_size);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Installs the runtime: fetch a package, check it, unpack it. One install at a time. */
export class RuntimeInstaller {
  /**
   * Set exactly while an install runs; `busy`, `stop` and the check in `install` all read it.
   */
  private running: AbortController | undefined;

  constructor(private readonly deps: InstallerDeps) {}

  get busy(): boolean {
    return this.running !== undefined;
  }

  /** Ends a running install; it answers ERR_OLLAMA_INSTALL_CANCEL. */
  stop(): RuntimeResult {
    if (!this.running) return result(ResultCode.ERR_OLLAMA_INSTALL_NOT_WORKING, 'no install is running');
    // This only signals. The install still has to unwind and clean up, so `busy` stays true until
    // `install` reaches its `finally`.
    this.running.abort();
    return result(ResultCode.OK);
  }

  async install(folder: string, report: Report): Promise<RuntimeResult> {
    // No await lies between this check and setting `running`, so two calls cannot both get past
    // it.
    if (this.running) return result(ResultCode.ERR_TASK_IS_RUNNING, 'an install is already running');
    if (!folder) return result(ResultCode.ERR_OLLAMA_MODEL_LOCATION_EMPTY, 'no install location');
    const control = new AbortController();
    this.running = control;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and
      // release the lock while the install was still going.
      return await this.run(path.resolve(folder), control.signal, report);
    } finally {
      this.running = undefined;
    }
  }

  private async run(folder: string, signal: AbortSignal, report: Report): Promise<RuntimeResult> {
    const { log } = this.deps;
    report({ status: InstallStatus.download, progress: 0, speed_bytes: 0, msg: '' });
    const failures: Failure[] = [];
    let candidates: Candidate[];
    try {
      candidates = await this.candidates(signal);
    } catch (error) {
      return this.finalResult([toFailure(error)], signal);
    }
    for (const candidate of candidates) {
      try {
        await this.installFrom(candidate, folder, signal, report);
        this.deps.onInstalled(folder);
        log.app('ollama安装完成', folder);
        return result(ResultCode.OK);
      } catch (error) {
        const failure = toFailure(error);
        log.app('ollama安装失败', candidate.label, failure.message);
        // Another source cannot help after a cancel or on a full disk, so these end the loop;
        // other kinds move on to the next candidate.
        if (failure.kind === 'cancel' || failure.kind === 'disk') return this.finalResult([failure], signal);
        failures.push(failure);
      }
    }
    return this.finalResult(failures, signal);
  }

  /**
   * The order of the tests sets the priority: cancel, then disk, then network. Network is answered
   * only if every source failed that way: `network` plus `http` gives ERR_OLLAMA_INSTALL_FAILED.
   * `every` is true for an empty list, hence the length check.
   */
  private finalResult(failures: Failure[], signal: AbortSignal): RuntimeResult {
    const msg = failures.map((f) => f.message).join('; ');
    if (signal.aborted || failures.some((f) => f.kind === 'cancel'))
      return result(ResultCode.ERR_OLLAMA_INSTALL_CANCEL, 'install stopped');
    if (failures.some((f) => f.kind === 'disk')) return result(ResultCode.ERR_DISK_SPACE_NOT_ENOUGH, msg);
    if (failures.length > 0 && failures.every((f) => f.kind === 'network'))
      return result(ResultCode.ERR_NETWORK_UNAVAILABLE, msg);
    return result(ResultCode.ERR_OLLAMA_INSTALL_FAILED, msg || 'no download source');
  }

  /** The vendor's sources, or the official release when the vendor gave none. */
  private async candidates(signal: AbortSignal): Promise<Candidate[]> {
    const given = this.deps.sources().filter((s) => typeof s?.url === 'string' && s.url !== '');
    if (given.length > 0) {
      return given.map((s) => ({
        url: s.url,
        label: s.mark || s.url,
        size: sourceSize(s),
        md5: typeof s.file_md5 === 'string' && s.file_md5 !== '' ? s.file_md5.toLowerCase() : undefined,
      }));
    }
    const official = await officialPackage(this.deps.releaseBase(), signal, this.deps.fetch);
    return [{ url: official.url, label: official.fileName, sha256: official.sha256 }];
  }

  /**
   * Throws a `disk` failure when space is short: a package of 1,000,000,000 bytes needs
   * 4,000,000,000 free. An unknown size passes.
   */
  private async ensureRoom(folder: string, packageSize: number | undefined): Promise<void> {
    if (packageSize === undefined) return;
    const needed = packageSize * INSTALL_SPACE_FACTOR;
    const free = await this.deps.freeBytes(folder);
    if (free < needed) throw new TransferError('disk', `${needed} bytes needed in ${folder}, ${free} free`);
  }

  private async installFrom(candidate: Candidate, folder: string, signal: AbortSignal, report: Report): Promise<void> {
    // Refused before anything is fetched, since `verify` skips a digest that is absent and would
    // let such a package through.
    if (!candidate.md5 && !candidate.sha256)
      throw new TransferError('verify', `${candidate.label}: the source gives no digest to check the package against`);
    await this.ensureRoom(folder, candidate.size);
    const downloads = downloadsDirOf(folder);
    fs.mkdirSync(downloads, { recursive: true });
    const file = path.join(downloads, 'ollama-package.download');
    let lastReport = 0;
    try {
      const received = await downloadFile(candidate.url, file, {
        signal,
        fetch: this.deps.fetch,
        // The official package comes without a size, so its room is checked here from the content
        // length; a throw stops the transfer before the file is created.
        onStart: (total) => (candidate.size === undefined ? this.ensureRoom(folder, total) : undefined),
        onProgress: (bytes, total, speed) => {
          const now = Date.now();
          const size = candidate.size ?? total;
          // Drops records that come too soon after the last, except the one that completes the
          // package, so the final value gets through.
          if (now - lastReport < PROGRESS_INTERVAL_MS && bytes !== size) return;
          lastReport = now;
          // Percent with two decimals: 1 of 3 bytes gives 3333 / 100 = 33.33. It is capped at 100
          // in case more arrives than the source stated, and stays 0 while the size is unknown.
          const progress = size ? Math.min(100, Math.round((bytes / size) * 10000) / 100) : 0;
          report({ status: InstallStatus.download, progress, speed_bytes: speed, msg: candidate.label });
        },
      });
      await this.verify(candidate, file, received);
      // Hashing does not watch the signal, so a stop during `verify` is noticed here.
      if (signal.aborted) throw new TransferError('cancel', 'cancelled');
      await this.unpack(file, folder, signal, report);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  /** Size and digest must match the source's before the package is opened. */
  private async verify(candidate: Candidate, file: string, received: number): Promise<void> {
    if (candidate.size !== undefined && received !== candidate.size) {
      throw new TransferError('verify', `${candidate.label}: ${received} bytes received, ${candidate.size} expected`);
    }
    if (candidate.md5 && (await hashFile(file, 'md5')) !== candidate.md5)
      throw new TransferError('verify', `${candidate.label}: MD5 digest does not match`);
    if (candidate.sha256 && (await hashFile(file, 'sha256')) !== candidate.sha256) {
      throw new TransferError('verify', `${candidate.label}: SHA-256 digest does not match`);
    }
  }

  /** Unpacks beside the current runtime, then swaps the new one in. */
  private async unpack(file: string, folder: string, signal: AbortSignal, report: Report): Promise<void> {
    report({ status: InstallStatus.install, progress: 0, speed_bytes: 0, msg: 'unpacking' });
    const entries = await checkArchive(file);
    // The random suffix keeps this stage apart from one left behind by an interrupted run.
    const stage = fs.mkdtempSync(path.join(folder, '.unpack-'));
    try {
      await extractArchive(file, stage, entries, signal, (progress) =>
        report({ status: InstallStatus.install, progress, speed_bytes: 0, msg: 'unpacking' }),
      );
      // Checked before the old runtime is touched, so a package without the program leaves that
      // one in place.
      if (!executableIn(stage)) {
        throw new TransferError('unpack', 'the package holds no ollama program');
      }
      // Last chance to cancel: the steps from here to the rename are synchronous, so a stop cannot
      // land between removing the old runtime and moving in the new one.
      if (signal.aborted) throw new TransferError('cancel', 'cancelled');
      const target = runtimeDirOf(folder);
      if (fs.existsSync(target)) {
        // only an earlier runtime is replaced, never a folder of the user's that happens to bear the name
        if (!executableIn(target)) throw new TransferError('unpack', `${target} exists and holds no runtime`);
        fs.rmSync(target, { recursive: true, force: true });
      }
      fs.renameSync(stage, target);
      report({ status: InstallStatus.install, progress: 100, speed_bytes: 0, msg: 'unpacking' });
    } finally {
      // After a successful rename the stage is gone and `force` makes this a no-op; after a
      // failure it clears the partial unpack.
      fs.rmSync(stage, { recursive: true, force: true });
    }
  }
}

/**
 * Errors that did not come as a TransferError, such as one from creating a folder, count as
 * `file`, which lets the next candidate be tried.
 */
function toFailure(error: unknown): Failure {
  if (error instanceof TransferError) return { kind: error.kind, message: error.message };
  return { kind: 'file', message: error instanceof Error ? error.message : String(error) };
}
