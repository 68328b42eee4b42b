/**
 * Measures a transfer's speed over the last few seconds. Answers 0 until a first
 * interval has been seen, which the progress records read as "not measured".
 */
export class SpeedMeter {
  private samples: Array<{ at: number; bytes: number }> = [];

  constructor(
    private readonly windowMs = 3000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the transferred total so far and answers bytes per second. */
  update(totalBytes: number): number {
    const at = this.now();
    this.samples.push({ at, bytes: totalBytes });
    while (this.samples.length > 2 && at - this.samples[1].at >= this.windowMs) this.samples.shift();
    const first = this.samples[0];
    const elapsed = at - first.at;
    if (elapsed <= 0) return 0;
    return Math.max(0, Math.round(((totalBytes - first.bytes) * 1000) / elapsed));
  }
}
