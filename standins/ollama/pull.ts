/*
 * Answers a model pull with newline-separated JSON, its pace and failures taken from the control's
 * behaviour. The name is checked before the headers go out, so a bad one can still be refused with
 * a status. After that one inner function decides for each line whether to write it, drop the
 * connection or end with an error, and the layer loop stops as soon as it returns false. Sizes
 * reached are kept in the control's store, which is shared between pulls.
 */
import type http from 'node:http';
import type { StandInControl } from './behaviour.ts';
import { HttpError, sleep, type Route } from './http.ts';
import { describeModel, fullName, isValidModelName, modelSize } from './models.ts';

/**
 * `/api/pull`: progress lines layer by layer, resumed from what an earlier pull left, the
 * model added once the stream has ended well; `pulling` holds the models streaming.
 */
export function pullRoute(control: StandInControl, pulling: Set<string>): Route {
  return async function pull(body: any, _req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const name = body.model ?? body.name;
    if (typeof name !== 'string' || !isValidModelName(name)) throw new HttpError(400, 'invalid model name');
    const model = fullName(name);
    const b = control.behaviour.pull;
    const size = modelSize(model);
    const layers = b.layers ?? [size - 3 * 4096, 4096, 4096, 4096];
    const steps = Math.max(1, b.steps ?? 5);
    const completed = control.store.partialOf(model) ?? layers.map(() => 0);
    const lines: object[] = [{ status: 'pulling manifest' }];
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    let closed = false;
    res.on('close', () => (closed = true));
    pulling.add(model);
    let sent = 0;
    // returns false when the stream has ended (dropped, failed or the client went away)
    const send = async (line: object, progress?: () => void): Promise<boolean> => {
      if (closed) return false;
      if (b.dropAfterLines !== undefined && sent >= b.dropAfterLines) {
        res.socket?.destroySoon();
        return false;
      }
      if (b.failWith && sent >= (b.failAfterLines ?? 1)) {
        res.end(JSON.stringify({ error: b.failWith }) + '\n');
        return false;
      }
      // Runs only once the line is certain to be written, so a dropped or failed line never counts
      // as downloaded.
      progress?.();
      res.write(JSON.stringify(line) + '\n');
      sent++;
      if (b.delayMs) await sleep(b.delayMs);
      return !closed;
    };
    try {
      if (!(await send(lines[0]))) return;
      for (let l = 0; l < layers.length; l++) {
        const digest = describeModel(`${model}-${l}`).digest;
        const short = digest.slice(0, 12);
        if (!(await send({ status: `pulling ${short}`, digest: `sha256:${digest}`, total: layers[l] }))) return;
        while (completed[l] < layers[l]) {
          // Rounding up keeps each step at one byte or more, so the loop ends; the minimum stops
          // the last step overshooting. A layer of 10 bytes in 3 steps reports 4, 8, 10.
          const next = Math.min(layers[l], completed[l] + Math.ceil(layers[l] / steps));
          const ok = await send(
            { status: `pulling ${short}`, digest: `sha256:${digest}`, total: layers[l], completed: next },
            () => {
              completed[l] = next;
            },
          );
          // Saved before `ok` is looked at, so an interrupted pull keeps the sizes it reached.
          control.store.setPartial(model, completed);
          if (!ok) return;
        }
      }
      for (const status of ['verifying sha256 digest', 'writing manifest']) if (!(await send({ status }))) return;
      control.store.setPartial(model, undefined);
      control.store.add({ ...describeModel(model), size: layers.reduce((a, x) => a + x, 0) });
      if (await send({ status: 'success' })) res.end();
    } finally {
      pulling.delete(model);
    }
  };
}
