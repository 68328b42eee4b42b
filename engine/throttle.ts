export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** drops a call still waiting for the end of its window */
  cancel(): void;
}

/**
 * At most one call of `fn` per `waitMs`: the first call runs at once, and the last call of a
 * burst runs at the end of its window with the latest arguments.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): Throttled<A> {
  let lastRun = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;

  const run = (args: A) => {
    lastRun = Date.now();
    fn(...args);
  };

  const throttled = ((...args: A) => {
    const remaining = waitMs - (Date.now() - lastRun);
    if (remaining <= 0 && timer === undefined) return run(args);
    pending = args;
    // a clock set back makes `remaining` longer than a window: never wait more than one
    timer ??= setTimeout(
      () => {
        timer = undefined;
        const args = pending as A;
        pending = undefined;
        run(args);
      },
      Math.min(Math.max(remaining, 0), waitMs),
    );
  }) as Throttled<A>;

  throttled.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return throttled;
}
