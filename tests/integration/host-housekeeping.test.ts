/**
 * The running host keeps its own files in order: a failed conversion of the previous
 * generation leaves its notice private and no part of the old document in any log, the
 * application log stays within its size, a hang-up ends the host as a plain end does, and
 * connections that never send a request are closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { HostOps } from '../../common/host-contract.ts';
import { HEADER_TIME_LIMIT_MS } from '../../host/bridge/server.ts';
import { LOG_FILE_LIMIT, LOG_LINE_LIMIT } from '../../host/base/log.ts';
import { FAILURE_NOTICE_FILE, OLD_CONFIG, OLD_FOLDER_NAME } from '../../host/migration/old-generation.ts';
import { nodePage } from '../helpers/node-page.ts';
import { assertServing, startChildHost } from './helpers/child-host.ts';

/**
 * Every test works in its own subfolder, so no host finds another's files. `dispose` leaves a data
 * folder given by the caller in place, so this one is removed after all tests.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'housekeeping-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Masks off the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('a conversion of the previous generation that fails', () => {
  it('leaves its notice readable by the user only, and no part of the old document in a log', async () => {
    const home = path.join(scratch, 'migration');
    const dataDir = path.join(home, 'Tavrimo');
    // The old folder sits beside the new data folder under the same parent, and the conversion
    // finds it there.
    const old = path.join(home, OLD_FOLDER_NAME);
    fs.mkdirSync(old, { recursive: true });
    // a document broken right after an access key: the parser's own error would quote it
    fs.writeFileSync(path.join(old, OLD_CONFIG), '{"versionInfo":"3.8.0","settings":{"openaiKey":sk-live-OLDKEY1234}}');
    const host = await startChildHost({ dataDir });
    try {
      const page = nodePage(host);
      assert.equal(await page.request(HostOps.handleDeleteOldCache, undefined), 0);
      page.close();
      const notice = path.join(dataDir, FAILURE_NOTICE_FILE);
      assert.equal(mode(notice), 0o600);
      const mainLog = fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8');
      assert.match(mainLog, /迁移缓存报错 the old settings document is not valid JSON/);
      // The key could come out in three places: the log file, the host's printed output and the
      // notice itself. The pattern looks for parts of the key, so a shortened quote is caught too.
      for (const text of [mainLog, host.output(), fs.readFileSync(notice, 'utf8')])
        assert.doesNotMatch(text, /sk-live|OLDKEY/);
      await assertServing(host);
    } finally {
      await host.dispose();
    }
  });
});

describe('the application log', () => {
  it(
    'is cut per line and moved aside at its size limit, however much a page sends into it',
    { timeout: 120_000 },
    async () => {
      const dataDir = path.join(scratch, 'log');
      const host = await startChildHost({ dataDir });
      try {
        const page = nodePage(host);
        // every pull request logs its model record; three of 20 MB, then enough to pass the limit
        const huge = { ollama_model_name: 'm'.repeat(20 * 1024 * 1024), model_name: 'm' };
        // Without the cut per line, these three requests alone would put some 60 MB into the log.
        for (let i = 0; i < 3; i++) await page.request(HostOps.handleDownloadModel, huge);
        const line = { ollama_model_name: 'n'.repeat(LOG_LINE_LIMIT), model_name: 'n' };
        // Rounded up so that full-length lines add up to at least one whole file: with a limit of
        // 10 and lines of 3, it makes 4 rounds. That forces the move to `main.log.1`.
        const rounds = Math.ceil(LOG_FILE_LIMIT / LOG_LINE_LIMIT);
        for (let i = 0; i < rounds; i++) await page.request(HostOps.handleDownloadModel, line);
        page.close();
        const logs = path.join(dataDir, 'logs');
        for (const name of ['main.log', 'main.log.1']) {
          const file = path.join(logs, name);
          assert.ok(fs.statSync(file).size <= LOG_FILE_LIMIT, `${name}: ${fs.statSync(file).size} bytes`);
          assert.equal(mode(file), 0o600);
        }
        // Exactly two files: lines beyond the limit must not pile up in further numbered ones.
        assert.deepEqual(fs.readdirSync(logs).sort(), ['main.log', 'main.log.1']);
        await assertServing(host);
      } finally {
        await host.dispose();
      }
    },
  );
});

describe('ending and idle connections', () => {
  it('a hang-up ends the host in order, as a plain end does', async () => {
    const host = await startChildHost({ dataDir: path.join(scratch, 'hangup') });
    try {
      // Listening starts before the signal is sent, so the exit can't be missed.
      const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        host.child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      host.child.kill('SIGHUP');
      // A process that doesn't handle SIGHUP ends with code null and signal "SIGHUP". Code 0
      // without a signal means the host caught it and ended by itself.
      assert.deepEqual(await ended, { code: 0, signal: null });
    } finally {
      await host.dispose();
    }
  });

  // The second text stops after a header line without the empty line that ends a request head, so
  // the server goes on waiting for the rest.
  const silent: { title: string; sends: string }[] = [
    { title: 'never sends a byte', sends: '' },
    { title: 'never finishes its request head', sends: 'POST /bridge/sync HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
  ];
  for (const c of silent) {
    it(`a connection that ${c.title} is closed after the header time limit, and the host serves on`, async () => {
      const host = await startChildHost({ dataDir: path.join(scratch, `idle-${silent.indexOf(c)}`) });
      try {
        const started = Date.now();
        const socket = net.connect(Number(new URL(host.origin).port), '127.0.0.1');
        // Reading keeps the socket flowing; with unread data left in it, its close might not be
        // reported.
        socket.on('data', () => {});
        // The host may reset the connection, and an error event without a listener would be thrown
        // and end the test run.
        socket.on('error', () => {});
        if (c.sends) socket.write(c.sends);
        const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
        // Checked while the silent connection is still open, so one idle client doesn't keep
        // others waiting.
        await assertServing(host);
        const after = await closed;
        // The lower bound allows for small timer differences, the upper one for a late check by
        // the server: a limit of 5000 ms would accept 4900 up to 7999.
        assert.ok(
          after >= HEADER_TIME_LIMIT_MS - 100 && after < HEADER_TIME_LIMIT_MS + 3000,
          `closed after ${after} ms`,
        );
        await assertServing(host);
      } finally {
        await host.dispose();
      }
    });
  }
});
