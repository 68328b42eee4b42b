import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import WebSocket from 'ws';
import { Channels } from '../../../../common/host-contract.ts';
import { SOCKET_PATH } from '../../../../common/bridge.ts';
import { Logger } from '../../../../host/base/log.ts';
import { startBridge, type Bridge } from '../../../../host/bridge/server.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';
import { PathNotHandedError } from '../../../../host/system/handed-paths.ts';

export function quietLog(): Logger {
  const log = new Logger();
  log.setQuiet(true);
  return log;
}

export function staticFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-static-'));
  fs.mkdirSync(path.join(root, 'ui'));
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(root, 'private.txt'), 'outside the served folder');
  return path.join(root, 'ui');
}

export interface RawAnswer {
  status: number;
  body: string;
}

/** A request with hand-set Host and Origin headers, as another local program could send. */
export function raw(
  bridge: Bridge,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: { host: `127.0.0.1:${bridge.port}`, ...opts.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Tries to open the bridge socket; answers "open" or the HTTP status of the refusal. */
export function tryUpgrade(
  bridge: Bridge,
  opts: { origin?: string; host?: string; protocols?: string[] },
): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${SOCKET_PATH}`, opts.protocols ?? [], {
      origin: opts.origin,
      headers: opts.host ? { host: opts.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

export interface TestBridge {
  bridge: Bridge;
  /** the signals the handler was given, in order */
  signals: { channel: string; data: unknown }[];
  /** how many requests reached the mounted route */
  relayHits: number;
}

/** A bridge over a few test operations, with a signal handler and a route mounted at "/relay/" that count what reaches them. */
export async function startTestBridge(): Promise<TestBridge> {
  const api: Operations = {
    give: (data: { value: unknown }) => data.value,
    nothing: () => undefined,
    later: async (data: { ms: number; value: unknown }) => {
      await new Promise((r) => setTimeout(r, data.ms));
      return data.value;
    },
    fails: async () => {
      throw new Error('disk is full');
    },
    failsAtOnce: () => {
      throw new Error('refused at once');
    },
    refusesPath: async () => {
      await Promise.resolve();
      throw new PathNotHandedError('openPath');
    },
    echo: (data: unknown) => data,
    minWindow: (data: unknown) => data,
  };
  const signals: TestBridge['signals'] = [];
  let relayHits = 0;
  const bridge = await startBridge({
    api,
    staticDir: staticFolder(),
    log: quietLog(),
    onSignal: (channel, data) => {
      signals.push({ channel, data });
      return channel === Channels.checkShortcutConflict ? { conflict: data === 'Ctrl+Q' } : undefined;
    },
    routes: {
      '/relay/': (_req, res) => {
        relayHits++;
        res.end('relayed');
      },
    },
  });
  return {
    bridge,
    signals,
    get relayHits() {
      return relayHits;
    },
  };
}

/** Starts a test bridge before the tests of the suite it is called in, hands it to `use`, and closes it after them. */
export function bridgeForSuite(use: (started: TestBridge) => void): void {
  let started: TestBridge | undefined;
  before(async () => {
    started = await startTestBridge();
    use(started);
  });
  after(() => started?.bridge.close());
}
