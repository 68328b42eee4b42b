/**
 * Rough scores of a question against every row of a large vector set, shared out among a few
 * worker threads that read the rows from shared memory. The caller waits for them on its own
 * thread (the host answers the ranking synchronously), so the time a question takes is
 * divided, not moved.
 */
import os from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

/** What each worker computes: scores of slots [from, to) into `out` (NaN for zero rows). */
export interface ScanJob {
  /** half-precision bits, read through `halves` (`HALF_VALUES`) */
  values: Uint16Array;
  halves: Float32Array;
  sumOfSquares: Float64Array;
  query: Float64Array;
  queryNorm: number;
  dim: number;
  out: Float64Array;
  from: number;
  to: number;
}

/** The scoring loop, shared by the workers and the calling thread. */
export function scoreSlots({ values, halves, sumOfSquares, query, queryNorm, dim, out, from, to }: ScanJob): void {
  const tail = dim - (dim % 4);
  for (let slot = from; slot < to; slot++) {
    if (sumOfSquares[slot] === 0) {
      out[slot] = NaN;
      continue;
    }
    const base = slot * dim;
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    let i = 0;
    for (; i < tail; i += 4) {
      a0 += query[i] * halves[values[base + i]];
      a1 += query[i + 1] * halves[values[base + i + 1]];
      a2 += query[i + 2] * halves[values[base + i + 2]];
      a3 += query[i + 3] * halves[values[base + i + 3]];
    }
    for (; i < dim; i++) a0 += query[i] * halves[values[base + i]];
    out[slot] = (a0 + a1 + (a2 + a3)) / (queryNorm * Math.sqrt(sumOfSquares[slot]));
  }
}

// control words: 0 counts the jobs handed out, 1 the shares finished of the current one
const JOB = 0;
const DONE = 1;

const workerSource = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const { port, control } = workerData;
const score = ${scoreSlots.toString()};
let seen = 0;
for (;;) {
  Atomics.wait(control, ${JOB}, seen);
  seen = Atomics.load(control, ${JOB});
  let job = null;
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) job = m.message;
  if (job) score(job);
  Atomics.add(control, ${DONE}, 1);
  Atomics.notify(control, ${DONE});
}
`;

/** Below this many values in a set one thread is faster than handing out the work. */
const POOL_THRESHOLD = 2_000_000;
/** How long the caller waits for the workers before scoring alone. */
const WAIT_MS = 10_000;

export class ScanPool {
  private readonly control = new Int32Array(new SharedArrayBuffer(8));
  private readonly ports: MessagePort[] = [];
  private readonly workers: Worker[] = [];
  private broken = false;
  private out: Float64Array<ArrayBufferLike> = new Float64Array(0);

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /**
   * Scores slots [0, count) of the set; the answer is valid until the next call. Large sets whose arrays live in
   * shared memory go to the workers; everything else, and any trouble with the workers, is
   * scored on this thread.
   */
  score(job: Omit<ScanJob, 'out' | 'from' | 'to'>, count: number): Float64Array {
    const shared =
      job.values.buffer instanceof SharedArrayBuffer && job.sumOfSquares.buffer instanceof SharedArrayBuffer;
    if (this.broken || !shared || this.size < 2 || count * job.dim < POOL_THRESHOLD) {
      const out = new Float64Array(count);
      scoreSlots({ ...job, out, from: 0, to: count });
      return out;
    }
    this.start();
    if (this.out.length < count) this.out = new Float64Array(new SharedArrayBuffer(Math.ceil(count * 1.25) * 8));
    // one score array serves every question: the caller is done with it before it asks again
    const out = this.out.subarray(0, count);
    const share = Math.ceil(count / this.size);
    Atomics.store(this.control, DONE, 0);
    this.ports.forEach((port, i) =>
      port.postMessage({ ...job, out, from: Math.min(count, i * share), to: Math.min(count, (i + 1) * share) }),
    );
    Atomics.add(this.control, JOB, 1);
    Atomics.notify(this.control, JOB);
    const deadline = Date.now() + WAIT_MS;
    for (let done = Atomics.load(this.control, DONE); done < this.size; done = Atomics.load(this.control, DONE)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.broken = true;
        const alone = new Float64Array(count);
        scoreSlots({ ...job, out: alone, from: 0, to: count });
        return alone;
      }
      Atomics.wait(this.control, DONE, done, left);
    }
    return out;
  }

  /** Starts the workers ahead of the first large scan, which then need not wait for them to boot. */
  warm(values: number): void {
    if (!this.broken && this.size >= 2 && values >= POOL_THRESHOLD) this.start();
  }

  /** Ends the workers. */
  close(): void {
    for (const worker of this.workers) void worker.terminate();
    this.workers.length = 0;
    this.ports.length = 0;
  }

  private start(): void {
    if (this.workers.length > 0) return;
    for (let i = 0; i < this.size; i++) {
      const { port1, port2 } = new MessageChannel();
      // the rows and scores live in shared memory: a worker's own heap holds one question at a time
      const worker = new Worker(workerSource, {
        eval: true,
        workerData: { port: port2, control: this.control },
        transferList: [port2],
        resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
      });
      worker.unref();
      port1.unref();
      worker.on('error', () => {
        this.broken = true;
      });
      this.workers.push(worker);
      this.ports.push(port1);
    }
  }
}
