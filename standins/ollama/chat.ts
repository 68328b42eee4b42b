/** `/api/chat`: the answer as one JSON record or as a stream of pieces, with reasoning in the form the version and model call for. */
import type http from 'node:http';
import type { ChatBehaviour, OllamaBehaviour, ReasoningForm, StandInControl } from './behaviour.ts';
import { compareVersions } from './behaviour.ts';
import { embeddingTokens } from './embedding.ts';
import { HttpError, sendJson, sleep, type Route } from './http.ts';
import { capabilitiesOf } from './models.ts';

/**
 * One streamed fragment of the assistant's message. answerPieces builds the list, then
 * streamAnswer sends a line for each or answerWhole joins them back into one message, so both
 * modes carry the same text.
 */
type Piece = { content: string; thinking?: string; reasoning_content?: string };

/**
 * Checks run from strongest to weakest: a form set in the behaviour wins even when the model lacks
 * the capability or `think` is false. Below 0.9.0 `think` has no effect and the tags stay in the
 * content. With `think` absent, 0.10.0 gives "tags" and 0.12.4 gives "field"; with `think` true,
 * 0.10.0 gives "field" as well.
 */
function reasoningFormFor(behaviour: OllamaBehaviour, model: string, think: unknown): ReasoningForm {
  const forced = behaviour.chat.reasoning;
  if (forced) return forced;
  if (!capabilitiesOf(model).includes('thinking')) return 'none';
  const v = behaviour.version;
  if (compareVersions(v, '0.9.0') < 0) return 'tags';
  if (think === false) return 'none';
  if (compareVersions(v, '0.12.4') >= 0 || (think !== undefined && think !== false)) return 'field';
  return 'tags';
}

/** The text in pieces of `pieceChars` characters, or one word (with its spaces) a piece. */
function splitPieces(b: ChatBehaviour, text: string): string[] {
  const n = b.pieceChars;
  if (n && n > 0) {
    // Spreading splits by code point, so an emoji stored as two UTF-16 units is not cut in half
    // between pieces.
    const chars = [...text];
    const pieces: string[] = [];
    for (let i = 0; i < chars.length; i += n) pieces.push(chars.slice(i, i + n).join(''));
    return pieces;
  }
  // Spaces stay attached to the words, so joining the pieces restores the text: "Echo: hi there"
  // gives "Echo: ", "hi " and "there". Text of spaces alone has no match and becomes one piece;
  // empty text gives none.
  return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
}

/** The reply's pieces after the reasoning's, in `form`. */
function withReasoning(
  b: ChatBehaviour,
  form: ReasoningForm,
  thinking: string,
  reply: string,
  replyPieces: string[],
): Piece[] {
  const answer = replyPieces.map((content) => ({ content }));
  // Here the tagged text is split afresh from `reply` and `replyPieces` goes unused, so piece
  // boundaries set by the behaviour do not survive in this form.
  if (form === 'tags') return splitPieces(b, `<think>${thinking}</think>\n\n${reply}`).map((content) => ({ content }));
  if (form === 'field') return [...splitPieces(b, thinking).map((t) => ({ content: '', thinking: t })), ...answer];
  if (form === 'reasoning_content')
    return [...splitPieces(b, thinking).map((t) => ({ content: '', reasoning_content: t })), ...answer];
  return answer;
}

/** The answer's pieces and why it ended: cut at `num_predict` pieces ("length"), else "stop". */
function answerPieces(behaviour: OllamaBehaviour, body: any, model: string): { pieces: Piece[]; doneReason: string } {
  const b = behaviour.chat;
  const messages: Array<{ role: string; content: string }> = Array.isArray(body.messages) ? body.messages : [];
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  // Exact pieces come before `reply`, and `reply` before the echo. An empty `reply` still counts
  // as set and gives an empty answer.
  let reply = b.pieces?.join('') ?? b.reply ?? `Echo: ${lastUser?.content ?? ''}`;
  const form = reasoningFormFor(behaviour, model, body.think);
  const thinking = form === 'none' ? '' : (b.thinking ?? 'Let me think about this.');
  const numPredict = body.options?.num_predict;
  let doneReason = 'stop';
  // Copied because the cut below shortens the array in place; without the copy, one limited
  // request would shorten the configured pieces for later ones.
  const replyPieces = b.pieces ? [...b.pieces] : splitPieces(b, reply);
  // Only answer pieces count towards the limit, not reasoning. With three pieces, a limit of 2
  // keeps two and reports "length", a limit of 3 reports "stop", and a negative limit cuts
  // nothing.
  if (typeof numPredict === 'number' && numPredict >= 0 && replyPieces.length > numPredict) {
    replyPieces.length = numPredict;
    // Rebuilt so that the "tags" form, which splits `reply` again, is cut too.
    reply = replyPieces.join('');
    doneReason = 'length';
  }
  return { pieces: withReasoning(b, form, thinking, reply, replyPieces), doneReason };
}

/** The answer in one record, the reasoning in its own fields. */
function answerWhole(res: http.ServerResponse, body: any, pieces: Piece[], done: Record<string, unknown>): void {
  const message: Record<string, string> = { role: 'assistant', content: pieces.map((p) => p.content).join('') };
  const t = pieces.map((p) => p.thinking ?? '').join('');
  const r = pieces.map((p) => p.reasoning_content ?? '').join('');
  if (t) message.thinking = t;
  if (r) message.reasoning_content = r;
  sendJson(res, 200, { model: body.model, created_at: new Date().toISOString(), message, ...done });
}

/** A line a piece, then the closing record; dropped or ended with an error line where the behaviour says. */
async function streamAnswer(
  res: http.ServerResponse,
  body: any,
  b: ChatBehaviour,
  pieces: Piece[],
  done: () => Record<string, unknown>,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  let closed = false;
  res.on('close', () => (closed = true));
  /** ends the stream as the behaviour asks once `sent` pieces are out; answers whether it did */
  const endsAfter = (sent: number): boolean => {
    if (b.dropAfterPieces !== undefined && sent >= b.dropAfterPieces) {
      // destroySoon lets data already written drain before the socket closes, so the client still
      // receives the earlier pieces.
      res.socket?.destroySoon();
      return true;
    }
    if (b.errorAfterPieces && sent >= b.errorAfterPieces.pieces) {
      res.end(JSON.stringify({ error: b.errorAfterPieces.error }) + '\n');
      return true;
    }
    return false;
  };
  for (let i = 0; i < pieces.length; i++) {
    // `closed` can change during the sleep below, so it is read again on each turn to stop writing
    // once the client has gone.
    if (closed || endsAfter(i)) return;
    const message: Record<string, string> = { role: 'assistant', ...pieces[i] };
    res.write(JSON.stringify({ model: body.model, created_at: new Date().toISOString(), message, done: false }) + '\n');
    if (b.delayMs) await sleep(b.delayMs);
  }
  if (closed || endsAfter(pieces.length)) return;
  res.end(
    JSON.stringify({
      model: body.model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content: '' },
      ...done(),
    }) + (b.lastLineUnended ? '' : '\n'),
  );
}

/** The chat route; `requireModel` answers the model's full name or throws 400/404 as the runtime does. */
export function chatRoute(control: StandInControl, requireModel: (name: unknown) => string): Route {
  return async (body: any, _req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const model = requireModel(body.model);
    const messages: Array<{ role: string; content: string }> = Array.isArray(body.messages) ? body.messages : [];
    // Any `think` value but false counts as a request for reasoning, null included. It is refused
    // before headers are written, while an error status can still be sent.
    if (
      body.think !== undefined &&
      body.think !== false &&
      !capabilitiesOf(model).includes('thinking') &&
      !control.behaviour.chat.reasoning
    ) {
      throw new HttpError(400, `"${body.model}" does not support thinking`);
    }
    const b = control.behaviour.chat;
    const { pieces, doneReason } = answerPieces(control.behaviour, body, model);
    const promptTokens = messages.reduce((n, m) => n + embeddingTokens(String(m.content ?? '')).length, 0);
    const started = Date.now();
    // A function, so that a stream measures its durations when the closing record is written,
    // delays included. Milliseconds become nanoseconds: 250 ms gives a total_duration of
    // 251,000,000. eval_count covers reasoning pieces as well as the answer's.
    const doneFields = () => ({
      done: true,
      done_reason: doneReason,
      total_duration: (Date.now() - started) * 1_000_000 + 1_000_000,
      load_duration: 1_000_000,
      prompt_eval_count: promptTokens,
      prompt_eval_duration: 1_000_000,
      eval_count: pieces.length,
      eval_duration: (Date.now() - started) * 1_000_000 + 500_000,
    });
    // Only a literal false selects the single record; a missing `stream` field streams.
    if (body.stream === false) return answerWhole(res, body, pieces, doneFields());
    await streamAnswer(res, body, b, pieces, doneFields);
  };
}
