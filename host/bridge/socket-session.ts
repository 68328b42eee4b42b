import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Channels } from '../../common/host-contract.ts';
import { SOCKET_PROTOCOL, type HostMessage, type PageMessage } from '../../common/bridge.ts';
import type { Unsubscribe } from '../base/lifetime.ts';
import type { Logger } from '../base/log.ts';
import type { Operations } from '../ports/area-operations.ts';
import { dispatch, failureOf, failureText, operationLabel, settle } from './dispatch.ts';
import { RequestFailure } from '../ports/request-failure.ts';

export interface PageSocketsOptions {
  api: Operations;
  log: Logger;
  /** one-way and answered signals of the page other than requests */
  onSignal?: (channel: string, data: unknown) => unknown;
  /** the largest message read */
  maxPayload: number;
}

/** The connected pages and what the host tells them; see `Bridge` for each member. */
export interface PageSockets {
  /** takes over an upgrade that has passed the access checks */
  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  notify(channel: string, data?: unknown): void;
  showRoute(route: string): void;
  setOpacity(opacity: number): void;
  onPageReady(cb: () => void): Unsubscribe;
  onPageGone(cb: () => void): Unsubscribe;
  /** drops every page and stops taking new ones */
  end(): void;
}

/**
 * The page's socket: each page that connects is greeted with the route and opacity and gets
 * the notifications that waited for it; its requests and signals are answered by id, in the
 * order their handlers settle.
 */
export function pageSockets(options: PageSocketsOptions): PageSockets {
  const { api, log } = options;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  const pages = new Set<WebSocket>();
  const queued: string[] = [];
  const readyListeners = new Set<() => void>();
  const goneListeners = new Set<() => void>();
  let route = '/init';
  let opacity = 1;

  function send(ws: WebSocket, message: HostMessage | string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  function sendAnswer(ws: WebSocket, id: number, value: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ kind: 'answer', id, value } satisfies HostMessage);
    } catch (error) {
      text = JSON.stringify({ kind: 'failure', id, ...failureOf(error) } satisfies HostMessage);
    }
    send(ws, text);
  }

  function welcome(ws: WebSocket): void {
    pages.add(ws);
    send(ws, { kind: 'hello', route, opacity });
    for (const text of queued.splice(0)) send(ws, text);
    ws.on(
      'message',
      (raw) => void receive(ws, raw.toString()).catch((error) => log.console('桥接消息处理失败', failureText(error))),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      pages.delete(ws);
      if (pages.size === 0) for (const cb of goneListeners) cb();
    });
  }

  async function receive(ws: WebSocket, text: string): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      log.console('桥接消息无法解析');
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const id = typeof message.id === 'number' ? message.id : undefined;
    let run: () => unknown;
    let label: string;
    if (message.kind === 'request') {
      const envelope = message.envelope;
      label = operationLabel(envelope);
      run = () => dispatch(api, envelope);
    } else if (message.kind === 'signal') {
      const { channel, data } = message;
      if (typeof channel !== 'string') {
        log.console('桥接信号无效');
        if (id !== undefined)
          send(ws, { kind: 'failure', id, error: 'the signal names no channel', errorKind: 'bad-request' });
        return;
      }
      label = channel;
      if (channel === Channels.pageReady) {
        for (const cb of readyListeners) cb();
        return;
      }
      const onSignal = options.onSignal;
      run = () => {
        if (!onSignal) throw new RequestFailure(`no handler for signal ${channel}`, 'unknown-operation');
        return onSignal(channel, data);
      };
    } else {
      return;
    }
    try {
      const value = await settle(run);
      if (id !== undefined) sendAnswer(ws, id, value);
    } catch (error) {
      log.console('桥接请求失败', label, failureText(error));
      if (id !== undefined) send(ws, { kind: 'failure', id, ...failureOf(error) });
    }
  }

  function broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const ws of pages) send(ws, text);
  }

  return {
    accept(req, socket, head) {
      sockets.handleUpgrade(req, socket, head, (ws) => welcome(ws));
    },
    notify(channel, data) {
      // serialised now: the page gets the value as it was when sent
      const text = JSON.stringify({ kind: 'notification', channel, data } satisfies HostMessage);
      const open = [...pages].filter((ws) => ws.readyState === ws.OPEN);
      // a page that is going away cannot take it: it waits for the next one
      if (open.length === 0) queued.push(text);
      else for (const ws of open) send(ws, text);
    },
    showRoute(next) {
      route = next;
      broadcast({ kind: 'notification', channel: Channels.route, data: next });
    },
    setOpacity(next) {
      opacity = next;
      broadcast({ kind: 'notification', channel: Channels.windowOpacity, data: next });
    },
    onPageReady(cb) {
      readyListeners.add(cb);
      return () => void readyListeners.delete(cb);
    },
    onPageGone(cb) {
      goneListeners.add(cb);
      return () => void goneListeners.delete(cb);
    },
    end() {
      for (const ws of pages) ws.terminate();
      sockets.close();
    },
  };
}
