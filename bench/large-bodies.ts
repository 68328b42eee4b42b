// How long the host is held by large synchronous bodies: the built host (as `npm start` runs
// it) takes whole conversation lists and settings values of growing size while a second
// client asks a small question every 10 ms; the longest wait of that question is the time
// the host's other requests were held. A body above the limit is refused with 413.
// Goal: no other request held for seconds. Run: npm run bench:bodies
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SECRET_FRAGMENT_KEY, SECRET_HEADER, SYNC_PATH } from '../common/bridge.ts';
import { SYNC_BODY_LIMIT } from '../host/bridge/server.ts';

const root = path.resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bodies-'));
const vendorFile = path.join(scratch, 'vendor.json');
fs.writeFileSync(
  vendorFile,
  JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
);
const child = spawn(
  process.execPath,
  [path.join(root, 'scripts', 'start.mjs'), '--no-window', '--data-dir', path.join(scratch, 'data')],
  { cwd: root, env: { ...process.env, TAVRIMO_VENDOR_CONFIG: vendorFile }, stdio: ['ignore', 'pipe', 'ignore'] },
);
const address = await new Promise<URL>((resolve, reject) => {
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    const found = /Interface: (\S+)/.exec(out);
    if (found) resolve(new URL(found[1]));
  });
  child.once('exit', () => reject(new Error('the host ended before it served')));
});
const secret = new URLSearchParams(address.hash.slice(1)).get(SECRET_FRAGMENT_KEY) ?? '';

async function post(body: string): Promise<number> {
  const res = await fetch(address.origin + SYNC_PATH, {
    method: 'POST',
    headers: { [SECRET_HEADER]: secret, origin: address.origin, 'content-type': 'text/plain' },
    body,
  });
  await res.text();
  return res.status;
}

/** Runs `work` while a small request is asked every 10 ms; answers the work's time, status and the longest wait. */
async function measure(work: () => Promise<number>): Promise<{ ms: number; status: number; heldMs: number }> {
  let running = true;
  let heldMs = 0;
  const pings = (async () => {
    while (running) {
      const started = performance.now();
      await post(JSON.stringify({ method: 'handleSettings', data: { method: 'get', key: 'versionInfo' } }));
      heldMs = Math.max(heldMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = performance.now();
  const status = await work();
  const ms = performance.now() - started;
  running = false;
  await pings;
  return { ms, status, heldMs };
}

const list = (bytes: number) => {
  const perMessage = 4096;
  return Array.from({ length: 50 }, (_, s) => ({
    id: `s${s}`,
    name: 'bench',
    messages: Array.from({ length: Math.floor(bytes / perMessage / 50) }, (_, m) => ({
      id: `m${m}`,
      role: 'assistant',
      content: '答'.repeat(perMessage / 3),
    })),
  }));
};
const envelope = (key: string, value: unknown) =>
  JSON.stringify({ method: 'handleSettings', data: { method: 'set', key, value } });

try {
  console.log('body                              MiB   status  write ms  longest other wait ms');
  const rows: [string, string][] = [
    ['settings value', envelope('bench-value', 'x'.repeat(7 * MiB))],
    ...[16, 32, 60].map((mib): [string, string] => [
      `whole conversation list`,
      envelope('chat-sessions', list(mib * MiB)),
    ]),
  ];
  for (const [title, body] of rows) {
    const { ms, status, heldMs } = await measure(() => post(body));
    console.log(
      `${title.padEnd(32)} ${(Buffer.byteLength(body) / MiB).toFixed(1).padStart(5)}   ${status}     ${ms.toFixed(0).padStart(6)}    ${heldMs.toFixed(0).padStart(6)}`,
    );
  }
  const over = ' '.repeat(SYNC_BODY_LIMIT + 1);
  const { ms, status, heldMs } = await measure(() => post(over));
  console.log(
    `${'above the body limit'.padEnd(32)} ${(over.length / MiB).toFixed(1).padStart(5)}   ${status}     ${ms.toFixed(0).padStart(6)}    ${heldMs.toFixed(0).padStart(6)}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
}
