import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openStore, tempDataDir } from './helpers.ts';

const writer = path.join(import.meta.dirname, 'fixtures', 'endless-writer.ts');
const keyWriter = path.join(import.meta.dirname, 'fixtures', 'key-writer.ts');

async function killWhileWriting(dir: string, delayMs: number, script = writer): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.once('exit', () => reject(new Error('the writer ended before its first round')));
  });
  await sleep(delayMs);
  child.kill('SIGKILL');
  await exited;
}

it('a writer killed in the middle of writing leaves the old or the new document', async (t) => {
  const dir = tempDataDir(t);
  // the kills land at different points of a round
  for (const delayMs of [0, 11, 26, 43, 61, 83, 107]) {
    await killWhileWriting(dir, delayMs);
    const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    let doc: Record<string, unknown>;
    assert.doesNotThrow(() => (doc = JSON.parse(text)), `a whole document after a kill ${delayMs} ms in`);
    assert.ok(Number.isInteger(doc!.round) && (doc!.round as number) >= 1);
    assert.equal((doc!['myCopilots'] as { content: string }[])[0].content.length, 8_000_000);
    assert.equal((doc!['bulk'] as string).length, 8_000_000);

    const store = openStore(dir);
    assert.equal(store.get('round'), doc!.round);
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.includes('.broken-') || f.includes('.tmp-')),
      [],
    );
  }
});

it('a writer killed while changing an access key leaves the key and the document of the same settings', async (t) => {
  const dir = tempDataDir(t);
  const seen = new Set<number>();
  for (const delayMs of [0, 5, 13, 22, 34, 47, 58, 71, 90, 117]) {
    await killWhileWriting(dir, delayMs, keyWriter);
    const store = openStore(dir);
    const settings = store.get('settings') as { round: number; openaiKey: string; azureApikey: string };
    assert.deepEqual(
      [settings.openaiKey, settings.azureApikey],
      [`key-${settings.round}`, `azure-${settings.round}`],
      `after a kill ${delayMs} ms in`,
    );
    assert.doesNotMatch(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), /key-\d/);
    seen.add(settings.round);
  }
  assert.ok(seen.size > 1, 'the writer made progress between kills');
});
