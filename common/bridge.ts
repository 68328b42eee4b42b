/**
 * The message bridge between the interface and the host: channel names and envelopes,
 * and the three request forms the interface (and the chat engine) use.
 */
import type { AnswerOf, OperationName, RequestArgs, SyncOperationName } from './host-contract.ts';

export { Channels } from './host-contract.ts';
export type { DragHandle, WindowDrag } from './host-contract.ts';

/** A request: the operation is `method`, or `name` when `method` is absent. */
export interface RequestEnvelope {
  method?: string;
  name?: string;
  data?: unknown;
}

/** A notification on `main-process-message` as it arrives: outside input, checked by the page. */
export interface NotificationEnvelope {
  method: string;
  data: unknown;
}

/** The interface's three ways of calling a host operation by name. */
export interface BridgeClient {
  /** blocks until the host answers; only for operations that answer at once */
  sync<K extends SyncOperationName>(name: K, ...data: RequestArgs<K>): AnswerOf<K>;
  /** waits for the answer without blocking */
  request<K extends OperationName>(name: K, ...data: RequestArgs<K>): Promise<AnswerOf<K>>;
  /** sends and ignores the answer */
  notify<K extends OperationName>(name: K, ...data: RequestArgs<K>): void;
}
