import type { FailureKind } from '../../common/bridge.ts';

/**
 * An error that says what kind of failure it is; the bridge hands the kind to the page with
 * the message. Any other error the page gets as a `runtime` failure.
 */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** A request named a method that the operation's table does not have. */
export class UnknownMethodError extends RequestFailure {
  /** `area`: the table's area, "knowledge", "core" or "settings" */
  constructor(area: string, method: unknown) {
    super(`unknown ${area} operation: ${String(method)}`, 'unknown-operation');
    this.name = 'UnknownMethodError';
  }
}
