import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { SpeedMeter } from './speed.ts';

/** Why a transfer failed; the install maps these to result codes. `disk` is a full disk, `file` any other file error. */
export type TransferFailure = 'network' | 'http' | 'disk' | 'file' | 'cancel' | 'verify' | 'unpack';

export class TransferError extends Error {
  constructor(
    readonly kind: TransferFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function errorCode(error: unknown): string | undefined {
  let e = error as { code?: unknown; cause?: unknown } | undefined;
  for (let depth = 0; e && depth < 4; depth++, e = e.cause as typeof e) if (typeof e.code === 'string') return e.code;
  return undefined;
}

/** Turns whatever a fetch or a file write threw into a TransferError. */
export function classifyTransferError(error: unknown, signal?: AbortSignal): TransferError {
  if (error instanceof TransferError) return error;
  if (signal?.aborted) return new TransferError('cancel', 'cancelled');
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOSPC') return new TransferError('disk', message);
  if ((code && networkCodes.has(code)) || (error instanceof TypeError && message === 'fetch failed')) {
    return new TransferError('network', `${message}${code ? ` (${code})` : ''}`);
  }
  if (code && /^E[A-Z]+$/.test(code)) return new TransferError('file', message);
  return new TransferError('network', message);
}

export interface DownloadOptions {
  signal: AbortSignal;
  /** called once the size is known, before any byte is written; may throw to refuse */
  onStart?(totalBytes: number | undefined): Promise<void> | void;
  onProgress?(receivedBytes: number, totalBytes: number | undefined, speedBytes: number): void;
  fetch?: typeof fetch;
}

/** Fetches `url` into the file `dest`. The file is removed again when anything fails. */
export async function downloadFile(url: string, dest: string, options: DownloadOptions): Promise<number> {
  const { signal } = options;
  let received = 0;
  let out: fs.WriteStream | undefined;
  try {
    const res = await (options.fetch ?? fetch)(url, { signal, redirect: 'follow' });
    if (!res.ok || !res.body) throw new TransferError('http', `${url} answered ${res.status}`);
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    await options.onStart?.(total);
    const meter = new SpeedMeter();
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        options.onProgress?.(received, total, meter.update(received));
        done(null, chunk);
      },
    });
    out = fs.createWriteStream(dest);
    await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), count, out, { signal });
    return received;
  } catch (error) {
    // a file still being opened would appear after the removal: wait until it is closed
    const file = out;
    if (file && !file.closed) {
      const closing = new Promise<void>((resolve) => file.once('close', () => resolve()));
      file.destroy();
      await closing;
    }
    fs.rmSync(dest, { force: true });
    throw classifyTransferError(error, signal);
  }
}
