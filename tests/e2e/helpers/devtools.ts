/*
 * Talks to a page over one WebSocket: each call sends a fresh id and parks its resolver in a
 * shared map, and the reply carrying that id settles it, so calls may overlap and finish in any
 * order.
 */
import WebSocket from 'ws';

/** Evaluates expressions in a page over its DevTools socket (promises are awaited). */
export async function pageEvaluator(wsUrl: string) {
  const socket = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    // Protocol events carry no id, so they match no entry and are dropped.
    waiting.get(message.id)?.(message.result?.result?.value);
    waiting.delete(message.id);
  });
  return {
    evaluate(expression: string): Promise<unknown> {
      const n = ++id;
      socket.send(
        JSON.stringify({
          id: n,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true, awaitPromise: true },
        }),
      );
      return new Promise((resolve) => waiting.set(n, resolve));
    },
    close: () => socket.close(),
  };
}
