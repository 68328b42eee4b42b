import type { BridgeClient } from '../common/bridge.ts';
import type { ErrorReporter } from './counting.ts';

/** Console-like output of the engine (the interface logs to its console only). */
export interface EngineLogger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What the engine is given from outside; the same code runs in the page and in Node. */
export interface EngineDeps {
  bridge: BridgeClient;
  fetch: typeof fetch;
  logger?: EngineLogger;
  reportError?: ErrorReporter;
  /** pause between request attempts */
  sleep?: (ms: number) => Promise<void>;
  /** how long a model server may stay silent (defaults: `STREAM_LIMITS`) */
  streamLimits?: Partial<StreamLimits>;
}

/** Silences after which a provider gives up on a request. */
export interface StreamLimits {
  /** from the request to the first byte of the answer: a model may have to load first */
  firstByteMs: number;
  /** between two pieces of an answer once it has begun */
  idleMs: number;
}

export const STREAM_LIMITS: StreamLimits = { firstByteMs: 5 * 60_000, idleMs: 60_000 };

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
