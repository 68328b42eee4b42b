/**
 * Run as its own process: starts the whole host on the test shell, goes through the start
 * check and a route switch (which leaves a fade pending), has a vector copy rebuild running
 * (its child held reading a copy that never answers), closes the host and prints what still
 * holds the process open, compared with what held it before the host started.
 * The process is left to end on its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels, HostOps } from '../../../common/host-contract.ts';
import { startHost, type HostRuntime } from '../../../host/startup/app.ts';
import { copyFolder, copyPath } from '../../../host/knowledge/vector-copy.ts';
import { KnowledgeStore } from '../../../host/knowledge/store.ts';
import { log } from '../../../host/base/log.ts';
import { appDir } from '../../../host/base/paths.ts';
import { SocketInstanceLock } from '../../../host/shell/single-instance.ts';
import { testDesktopShell } from '../../helpers/test-shell.ts';
import { nodePage, syncOver, until } from '../../helpers/node-page.ts';

/** What holds the process open, by kind, with file operations in flight left out (they end by themselves). */
function holders(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind.startsWith('FSReq')) continue;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** Well below the shortest timer the host sets (the 300 ms check and the 500 ms fade). */
const SETTLE_MS = 150;

const before = holders();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'host-close-'));
const vendorFile = path.join(scratch, 'vendor.json');
// the vendor service answers nothing here: a closed loopback port fails at once
fs.writeFileSync(
  vendorFile,
  JSON.stringify({ BASE_URL: 'http://127.0.0.1:1', WSS_URL: 'ws://127.0.0.1:1', DS_URL: 'http://127.0.0.1:1' }),
);
process.env.TAVRIMO_VENDOR_CONFIG = vendorFile;
log.setQuiet(process.env.SHOW_LOG !== '1');

const dataDir = path.join(scratch, 'data');

// a category with enough vectors to be loaded by a rebuild child, whose copy is a named pipe:
// the child waits on it until the test lets it go
const MODEL = 'm';
const dbPath = path.join(dataDir, 'knowledge.db');
fs.mkdirSync(dataDir, { recursive: true });
const seeded = KnowledgeStore.open(dbPath, log);
const categoryId = seeded.addCategory({ name: 'kb' });
const fileId = seeded.addFile({ file_name: 'kb.txt', category_id: categoryId, file_size: 1 });
for (let i = 0; i < 2000; i++) {
  const id = seeded.addKnowledge({ content: `passage ${i}`, file_id: fileId });
  seeded.storeEmbedding({ knowledge_id: id, embedding: [1, i], model_name: MODEL });
}
seeded.closeDB();
const copy = copyPath(dbPath, categoryId, MODEL);
fs.mkdirSync(copyFolder(dbPath), { recursive: true });
execFileSync('mkfifo', [copy]);

/** The pipe's writing end, open once the child is reading it (until then opening fails). */
function writerOnceRead(): number | undefined {
  try {
    return fs.openSync(copy, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
}
const lock = new SocketInstanceLock(dataDir, { XDG_RUNTIME_DIR: scratch });
const shell = testDesktopShell({
  instance: { requestSingleInstanceLock: lock.requestSingleInstanceLock.bind(lock), bringForward: () => {} },
});
const runtime: HostRuntime = { initCore: async () => true, checkOllamaInstalled: async () => true, dispose() {} };
const host = await startHost({ dataDir, appDir, window: true, shell, startCheckRuntime: runtime });
if (!host) throw new Error('the host did not start');

const page = nodePage(host.bridge);
let checked = false;
page.on(Channels.checkOllama, () => void (checked = true));
page.pageReady();
await until(() => checked, 'the start check', 5000);
// a route switch leaves the page's fade-in pending
await syncOver(host.bridge, 'changeRoute', '/deploy');
page.notify(HostOps.loadKnowledgeVectors, { category_id: categoryId, model_name: MODEL });
let writer: number | undefined;
await until(() => (writer = writerOnceRead()) !== undefined, 'the rebuild child to read the copy', 10_000);
page.close();
await host.close();

/** What holds the process now and did not before the host started. */
function leftOpen(): string[] {
  const left: string[] = [];
  for (const [kind, count] of holders()) for (let i = before.get(kind) ?? 0; i < count; i++) left.push(kind);
  return left;
}

// sockets and servers finish closing within a few turns of the event loop; a timer or a
// program that outlives the host would still be there
const settled = Date.now() + SETTLE_MS;
let left = leftOpen();
while (left.length > 0 && Date.now() < settled) {
  await new Promise((resolve) => setTimeout(resolve, 10));
  left = leftOpen();
}
// a child the host left running can now read the end of the copy, rebuild it and end
fs.closeSync(writer!);
fs.rmSync(scratch, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ left }) + '\n');
