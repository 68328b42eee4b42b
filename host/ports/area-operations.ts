import type { HostHandlers } from '../../common/host-contract.ts';

/**
 * The host API is a table from operation names to handlers. Each area of the host
 * contributes its own handlers, typed by the host contract (`common/host-contract.ts`);
 * `host/startup/host-api.ts` puts them together. A handler takes the request's single `data` argument
 * and answers at once or later.
 */
export type AreaOperations = Partial<HostHandlers>;

/** The assembled table as the bridge dispatches it: by a name read from outside input. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation = (data: any) => unknown;
export type Operations = Record<string, Operation>;
