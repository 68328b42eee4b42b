// Time from starting the application to the interface address, the way `npm start` starts it
// (the build checked, then the host compiled ahead) beside the host run from its sources
// through the TypeScript loader. Goal: under 1 s. Each start gets a fresh data folder, no
// window, and a vendor service that is not there (a closed loopback port).
// Run: npm run bench:start
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
const vendorFile = path.join(scratch, 'vendor.json');
fs.writeFileSync(
  vendorFile,
  JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
);

/** Milliseconds from spawning `args` until it prints the interface address; the process is then ended. */
function timeToAddress(args: string[], run: number): Promise<number> {
  const dataDir = path.join(scratch, `data-${args.join('-').replace(/\W+/g, '')}-${run}`);
  const started = performance.now();
  const child = spawn(process.execPath, [...args, '--no-window', '--data-dir', dataDir], {
    cwd: root,
    env: { ...process.env, TAVRIMO_VENDOR_CONFIG: vendorFile },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('Interface: ')) return;
      const ms = performance.now() - started;
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!out.includes('Interface: '))
        reject(new Error(`${args.join(' ')} ended (${code}) before printing its address`));
    });
  });
}

async function median(args: string[]): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeToAddress(args, run));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

try {
  // the first start after a change builds; the timed ones start from what is built
  await timeToAddress(['scripts/start.mjs'], -1);
  const built = await median(['scripts/start.mjs']);
  const source = await median(['--import', 'tsx', 'host/main.ts']);
  console.log(`start to interface address, median of ${RUNS}:`);
  console.log(`  npm start (built output)       ${built.toFixed(0).padStart(6)} ms   goal < 1000 ms`);
  console.log(`  host from sources through tsx  ${source.toFixed(0).padStart(6)} ms   (no interface build)`);
  console.log(`  ratio                          ${(source / built).toFixed(2).padStart(6)} x`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
