/*
 * Starts real hosts on temporary data folders and checks the permission bits they leave on disk.
 * One test lets the host create its folder and stores settings through the sync endpoint before
 * looking; the other prepares a folder with loose permissions and expects them tightened during
 * start. Clean-up is registered with each test's context.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SECRET_HEADER, SYNC_PATH } from '../../common/bridge.ts';
import { startChildHost, type ChildHost } from './helpers/child-host.ts';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Posts as the page would, with the host's own origin and secret. Awaiting it first ensures the
 * host has answered the write before the modes are examined.
 */
async function setSettings(host: ChildHost, value: unknown): Promise<void> {
  const res = await fetch(host.origin + SYNC_PATH, {
    method: 'POST',
    headers: { origin: host.origin, [SECRET_HEADER]: host.secret, 'content-type': 'text/plain' },
    body: JSON.stringify({ method: 'handleSettings', data: { method: 'set', key: 'settings', value } }),
  });
  assert.equal(res.status, 200, await res.text());
}

describe('files of the data folder', () => {
  it('are created for their user only: the folder 0700, settings, secrets, knowledge base and log 0600', async (t) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'private-'));
    t.after(() => fs.rmSync(parent, { recursive: true, force: true }));
    // The host gets a path that does not exist yet. The mkdtemp folder is already 0700 and would
    // prove nothing.
    const dataDir = path.join(parent, 'Tavrimo');
    const host = await startChildHost({ dataDir });
    t.after(() => host.dispose());
    await setSettings(host, { openaiKey: 'sk-private', chatNote: 'conversation text' });

    assert.equal(modeOf(dataDir), 0o700);
    assert.equal(modeOf(path.join(dataDir, 'logs')), 0o700);
    for (const name of ['config.json', 'secrets.json', 'knowledge.db', path.join('logs', 'main.log')]) {
      // Compared as octal text, so a failure shows 644 and not 420.
      assert.equal(modeOf(path.join(dataDir, name)).toString(8), '600', name);
    }
  });

  it('a secrets file readable by others is set to 0600 at start, and the log says so', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'private-'));
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const secrets = path.join(dataDir, 'secrets.json');
    fs.writeFileSync(secrets, '{"settings.openaiKey":"\\"sk-old\\""}');
    // Set explicitly, since the umask may already have removed the read bits from the new file,
    // and mkdtemp makes its folder 0700.
    fs.chmodSync(secrets, 0o644);
    fs.chmodSync(dataDir, 0o755);
    const host = await startChildHost({ dataDir });
    t.after(() => host.dispose());

    assert.equal(modeOf(secrets), 0o600);
    assert.equal(modeOf(dataDir), 0o700);
    assert.match(
      fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8'),
      /secrets\.json 可被其他用户读取，已改为仅本用户可读写 \(0600\)/,
    );
  });
});
