/** Pieces shared by the stand-ins of the online model services. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a stand-in answers the next chat requests; every field is optional. */
export interface StreamBehaviour {
  /** the answer; default echoes the last user message as "Echo: …" */
  reply?: string;
  /** reasoning sent before the answer (the service's own reasoning form) */
  reasoning?: string;
  /** milliseconds before each piece */
  delayMs?: number;
  /** milliseconds before the first byte of the answer (headers included) */
  firstByteDelayMs?: number;
  /** destroy the connection after this many pieces of the answer */
  cutAfterPieces?: number;
  /** send nothing more after this many pieces, keeping the connection open until the client goes */
  stallAfterPieces?: number;
  /** while stalled, send a `: ping` comment this often (bytes that carry no answer) */
  pingWhileStalledMs?: number;
  /** end the stream cleanly, without the service's end marker, after this many pieces */
  endWithoutMarkerAfterPieces?: number;
  /**
   * end the stream after its last event (for chat completions the finish chunk, with no "[DONE]"),
   * sent without the blank line that ends an event
   */
  endWithoutBlankLine?: boolean;
  /** send the service's error object inside the stream after this many pieces */
  errorAfterPieces?: number;
  /** answer every chat request with this status and the service's error body */
  status?: number;
  /** the error code or type the error body names */
  errorCode?: string;
  /** the message the error body carries */
  errorMessage?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface StandInControl {
  behaviour: StreamBehaviour;
  requests: RecordedRequest[];
  /** requests whose connection the client closed before the answer was complete */
  abandoned: number;
}

export interface StandIn {
  url: string;
  control: StandInControl;
  close(): Promise<void>;
}

/** One word per piece, each with the space that follows it. */
export function splitPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

export function echoOf(messages: unknown): string {
  const list = Array.isArray(messages) ? (messages as { role?: string; content?: unknown }[]) : [];
  const last = [...list].reverse().find((m) => m.role === 'user');
  const content = last?.content;
  const text = Array.isArray(content)
    ? content.map((part: { text?: string }) => part?.text ?? '').join('')
    : String(content ?? '');
  return 'Echo: ' + text;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes server-sent events one after another, honouring the pauses, the stall and the cut of the behaviour. */
export class EventWriter {
  private gone = false;
  private sent = 0;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly behaviour: StreamBehaviour,
  ) {
    res.on('close', () => {
      if (!res.writableFinished) this.gone = true;
    });
  }

  get closed(): boolean {
    return this.gone;
  }

  /** Sends one event; answers false once the client has gone. */
  async event(data: unknown, type?: string): Promise<boolean> {
    if (this.behaviour.delayMs) await sleep(this.behaviour.delayMs);
    if (this.gone) return false;
    this.res.write(eventText(data, type) + '\n');
    return true;
  }

  /** Sends the stream's last event without its closing blank line, and ends the stream. */
  async lastUnterminated(data: unknown, type?: string): Promise<void> {
    if (this.behaviour.delayMs) await sleep(this.behaviour.delayMs);
    if (!this.gone) this.res.end(eventText(data, type));
  }

  private pingUntilGone(everyMs: number): void {
    const timer = setInterval(() => (this.gone ? clearInterval(timer) : this.res.write(': ping\n\n')), everyMs);
    this.res.on('close', () => clearInterval(timer));
  }

  /** Counts one piece of the answer; answers what the behaviour does after it. */
  async piece(): Promise<'go' | 'cut' | 'stall' | 'end' | 'error'> {
    this.sent++;
    const b = this.behaviour;
    if (b.cutAfterPieces !== undefined && this.sent >= b.cutAfterPieces) {
      await sleep(5);
      this.res.socket?.destroy();
      return 'cut';
    }
    if (b.stallAfterPieces !== undefined && this.sent >= b.stallAfterPieces) {
      if (b.pingWhileStalledMs) this.pingUntilGone(b.pingWhileStalledMs);
      return 'stall';
    }
    if (b.endWithoutMarkerAfterPieces !== undefined && this.sent >= b.endWithoutMarkerAfterPieces) {
      this.res.end();
      return 'end';
    }
    if (b.errorAfterPieces !== undefined && this.sent >= b.errorAfterPieces) return 'error';
    return 'go';
  }
}

/** An event's lines, each ended, without the blank line that ends the event. */
function eventText(data: unknown, type?: string): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return (type ? `event: ${type}\n` : '') + `data: ${text}\n`;
}

export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Starts a stand-in on a free loopback port. */
export async function listen(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, control: StandInControl) => Promise<void>,
): Promise<StandIn> {
  const control: StandInControl = { behaviour: {}, requests: [], abandoned: 0 };
  const server = http.createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) control.abandoned++;
    });
    handle(req, res, control).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
