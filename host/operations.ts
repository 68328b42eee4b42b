/**
 * The host API is a table from operation names to handlers. Each area of the host
 * contributes its own handlers; `host/api.ts` puts them together.
 * A handler takes the request's single `data` argument and answers at once or later.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation = (data: any) => unknown;
export type Operations = Record<string, Operation>;
