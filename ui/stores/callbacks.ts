/**
 * Starts a callback of a dialog record without waiting for it. A callback that throws or
 * whose promise fails is reported on the console; the store goes on regardless.
 */
export function startCallback(callback: (() => unknown) | undefined, what: string): void {
  if (!callback) return;
  try {
    const result = callback();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch((error) => console.error(`dialog ${what} failed`, error));
    }
  } catch (error) {
    console.error(`dialog ${what} failed`, error);
  }
}
