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
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
