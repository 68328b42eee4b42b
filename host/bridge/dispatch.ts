import type { RequestEnvelope } from '../../common/bridge.ts';
import type { Operations } from '../operations.ts';

/** A request named an operation the host API does not have. */
export class UnknownOperationError extends Error {
  constructor(readonly operation: string) {
    super(`unknown operation: ${operation}`);
    this.name = 'UnknownOperationError';
  }
}

/** The operation a request names (`method`, else `name`) and its argument (`data`, else {}). */
export function readEnvelope(envelope: unknown): { operation: string; data: unknown } {
  const e = (envelope !== null && typeof envelope === 'object' ? envelope : {}) as RequestEnvelope;
  const operation = e.method ?? e.name;
  return { operation: typeof operation === 'string' ? operation : String(operation), data: e.data === undefined ? {} : e.data };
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

/** The text a failed request reports to the page. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
