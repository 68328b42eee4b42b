import JSZip from 'jszip';

export class ArchiveTooLargeError extends Error {
  constructor(limit: number) {
    super(`the archive unpacks to more than ${limit} bytes`);
  }
}

/**
 * A ZIP archive read within a byte budget: the entries' declared sizes must fit it, and
 * every entry is inflated as a stream that stops once the budget is spent, so an archive
 * that lies about its sizes cannot unpack further.
 */
export class BoundedArchive {
  private remaining: number;

  private constructor(
    private readonly zip: JSZip,
    private readonly limit: number,
  ) {
    this.remaining = limit;
  }

  static async open(bytes: Uint8Array, limit: number): Promise<BoundedArchive> {
    const zip = await JSZip.loadAsync(bytes);
    let declared = 0;
    zip.forEach((_name, entry) => {
      declared += (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
    });
    if (declared > limit) throw new ArchiveTooLargeError(limit);
    return new BoundedArchive(zip, limit);
  }

  /** Entry names in the archive's own order. */
  names(): string[] {
    const names: string[] = [];
    this.zip.forEach((name, entry) => {
      if (!entry.dir) names.push(name);
    });
    return names;
  }

  /** One entry's bytes. */
  async read(name: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    await this.inflate(name, (chunk) => chunks.push(chunk));
    return Buffer.concat(chunks);
  }

  /** Inflates every entry once, keeping nothing: proves the whole archive fits the budget. */
  async verify(): Promise<void> {
    for (const name of this.names()) await this.inflate(name, () => {});
  }

  private inflate(name: string, onChunk: (chunk: Buffer) => void): Promise<void> {
    const entry = this.zip.file(name);
    if (!entry) return Promise.reject(new Error(`no entry ${name}`));
    return new Promise((resolve, reject) => {
      let settled = false;
      const stream = entry.nodeStream('nodebuffer') as NodeJS.ReadableStream & { destroy?: () => void };
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        this.remaining -= chunk.length;
        if (this.remaining < 0) {
          settled = true;
          stream.pause();
          stream.destroy?.();
          reject(new ArchiveTooLargeError(this.limit));
          return;
        }
        onChunk(chunk);
      });
      stream.on('error', (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
  }
}
