import type { Failure, RequestEnvelope } from '../../common/bridge.ts';
import { RequestFailure } from '../ports/request-failure.ts';
import type { Operations } from '../ports/area-operations.ts';

/** A request named an operation the host API does not have. */
export class UnknownOperationError extends RequestFailure {
  constructor(readonly operation: string) {
    super(`unknown operation: ${operation}`, 'unknown-operation');
    this.name = 'UnknownOperationError';
  }
}

/** A request whose envelope is not a record, or names its operation by something other than a text. */
export class BadEnvelopeError extends RequestFailure {
  constructor(message: string) {
    super(message, 'bad-request');
    this.name = 'BadEnvelopeError';
  }
}

/**
 * The operation a request names (`method`, else `name`) and its argument (`data`, else {}).
 * Throws `BadEnvelopeError` for an envelope of the wrong shape.
 */
export function readEnvelope(envelope: unknown): { operation: string; data: unknown } {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
    throw new BadEnvelopeError('the request envelope is not a record');
  const e = envelope as RequestEnvelope;
  const operation: unknown = e.method ?? e.name;
  if (typeof operation !== 'string')
    throw new BadEnvelopeError('the request names no operation (method or name must be a text)');
  return { operation, data: e.data === undefined ? {} : e.data };
}

/** The operation name to log for a request, whatever its envelope holds. */
export function operationLabel(envelope: unknown): string {
  try {
    return readEnvelope(envelope).operation;
  } catch {
    return '(bad envelope)';
  }
}

/**
 * Runs the operation a request names and gives back what it returns, unchanged
 * (a pending result stays pending). A name the API lacks throws `UnknownOperationError`;
 * only the API's own entries count, so names like "constructor" are unknown too.
 */
export function dispatch(api: Operations, envelope: unknown): unknown {
  const { operation, data } = readEnvelope(envelope);
  const handler = Object.hasOwn(api, operation) ? api[operation] : undefined;
  if (typeof handler !== 'function') throw new UnknownOperationError(operation);
  return handler(data);
}

/** A failed request as the page gets it: the message and the kind of failure. */
export function failureOf(error: unknown): Failure {
  return { error: failureText(error), errorKind: error instanceof RequestFailure ? error.kind : 'runtime' };
}

/** The text a failed request reports to the page. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    // a thrown record whose toString is not a function
    return 'the operation failed';
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

/** Runs a handler and waits for its result if it answers later. */
export async function settle(run: () => unknown): Promise<unknown> {
  const result = run();
  return isThenable(result) ? await result : result;
}
