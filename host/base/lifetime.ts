/**
 * How the host ends what it started: everything that holds the process open (timers, child
 * processes, sockets, servers, workers, listeners, open files) is owned by a `DisposableStore`,
 * which ends its entries in the reverse order of their creation. The host's own teardown is
 * disposing its store.
 */

/**
 * The time limit of a one-shot external program (a query that should answer and end); one that
 * has not ended by then is killed and counts as failed. Long-running programs (the browser, the
 * runtime, the tray) are owned by a store instead.
 */
export const ONE_SHOT_LIMIT_MS = 5000;

/** Something that can be ended; ending it twice is harmless. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** What every `on…` registration answers: calling it removes the listener. */
export type Unsubscribe = () => void;

/** A `Disposable` that runs `end` once. */
export function toDisposable(end: () => void | Promise<void>): Disposable {
  let ended = false;
  return {
    dispose() {
      if (ended) return;
      ended = true;
      return end();
    },
  };
}

export interface DisposableStoreOptions {
  /** where a failed teardown step is reported; the other steps still run */
  onError?(error: unknown): void;
}

export class DisposableStore implements Disposable {
  private entries: Disposable[] = [];
  private disposed = false;

  constructor(private readonly options: DisposableStoreOptions = {}) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes ownership of `item`. A store already disposed ends it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) this.end(item);
    else this.entries.push(item);
    return item;
  }

  /** Runs `end` when the store is disposed. */
  defer(end: () => void | Promise<void>): Disposable {
    return this.add(toDisposable(end));
  }

  /** Gives up ownership of `item` without ending it (a timer that has run). */
  private forget(item: Disposable): void {
    this.entries = this.entries.filter((entry) => entry !== item);
  }

  /** A timer the store clears when disposed; answers its cancel. */
  setTimeout(run: () => void, ms: number): Unsubscribe {
    const entry = toDisposable(() => clearTimeout(timer));
    const timer = setTimeout(() => {
      this.forget(entry);
      run();
    }, ms);
    this.add(entry);
    return () => {
      this.forget(entry);
      void entry.dispose();
    };
  }

  /** A repeating timer the store clears when disposed; answers its cancel. */
  setInterval(run: () => void, ms: number): Unsubscribe {
    const timer = setInterval(run, ms);
    const entry = this.add(toDisposable(() => clearInterval(timer)));
    return () => {
      this.forget(entry);
      void entry.dispose();
    };
  }

  /** A pause that ends early (resolving) when the store is disposed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = toDisposable(() => {
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        this.forget(entry);
        resolve();
      }, ms);
      this.add(entry);
    });
  }

  /**
   * Ends every entry, the newest first, each finished before the next begins. A step that
   * fails is reported and the others still run.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.splice(0).reverse()) {
      try {
        await entry.dispose();
      } catch (error) {
        this.report(error);
      }
    }
  }

  /**
   * Ends every entry at once, the newest first, without waiting for any: for a process
   * 'exit' handler, where nothing asynchronous runs any more.
   */
  disposeNow(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.splice(0).reverse()) this.end(entry);
  }

  private end(entry: Disposable): void {
    try {
      const ending = entry.dispose();
      if (ending instanceof Promise) ending.catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    if (this.options.onError) this.options.onError(error);
    else console.error('teardown step failed', error);
  }
}
