/** One dispatched server-sent event. */
export interface StreamEvent {
  /** the `event` field, "message" when the event named none */
  type: string;
  /** the data lines joined by line feeds */
  data: string;
  /** the last event id seen so far in the stream */
  lastEventId: string;
}

const BOM = '\uFEFF';

/**
 * Reads an event stream (the `text/event-stream` format) from decoded text handed over in
 * pieces of any size: lines end with CR, LF or CRLF (a CR at the end of one piece and the LF
 * at the start of the next are one line end), a leading byte-order mark is dropped, lines
 * beginning with ":" are comments, a field's value loses one leading space, data lines are
 * joined by line feeds and a blank line dispatches the event. Unlike a browser's reader,
 * `end` still delivers an event the server closed the stream on without its blank line,
 * since its text belongs to the answer.
 */
export class EventStreamParser {
  private pending = '';
  private started = false;
  /** the last piece ended with CR: an LF that opens the next piece ends nothing */
  private afterCR = false;
  private dataLines: string[] = [];
  private eventType = '';
  private lastEventId = '';

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(text: string): void {
    if (text === '') return;
    if (!this.started) {
      this.started = true;
      if (text.startsWith(BOM)) text = text.slice(1);
    }
    if (this.afterCR) {
      this.afterCR = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    if (text === '') return;
    this.afterCR = text.endsWith('\r');
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.takeLine(line);
  }

  /** The stream has ended: a last line without its line end and an unfinished event still count. */
  end(): void {
    if (this.pending !== '') this.takeLine(this.pending);
    this.pending = '';
    this.dispatch();
  }

  private takeLine(line: string): void {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.dataLines.push(value);
    else if (field === 'event') this.eventType = value;
    else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
  }

  private dispatch(): void {
    const lines = this.dataLines;
    const type = this.eventType || 'message';
    this.dataLines = [];
    this.eventType = '';
    if (lines.length === 0) return;
    this.onEvent({ type, data: lines.join('\n'), lastEventId: this.lastEventId });
  }
}
