import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { vendorConfigEnvVar } from '../../../../host/vendor-service/config.ts';
import { startVendorStandIn } from '../../../../standins/vendor.ts';
import { tempDir } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '../../../..');

test('a child process started with the override file signs its requests for the stand-in', async (t) => {
  const standIn = await startVendorStandIn();
  t.after(() => standIn.close());
  const script = `
    const { vendorConfig } = await import('./host/vendor-service/config.ts');
    const { createHostHttpClient } = await import('./host/vendor-service/http.ts');
    const { requestDownloadSource } = await import('./host/vendor-service/download-source.ts');
    const settings = { get: (k) => ({ m_id: 'child', versionInfo: '224387001' })[k], set() {} };
    const config = vendorConfig();
    const answer = await requestDownloadSource(createHostHttpClient(config), config, settings, 'ollama', '1');
    console.log(JSON.stringify(answer));`;
  standIn.setDownloadSource('ollama', { url: 'http://127.0.0.1:1/pkg.zip' });
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: root,
        env: { ...process.env, [vendorConfigEnvVar]: standIn.writeConfigFile(tempDir(t)) },
      },
      (err: Error | null, out) => (err ? reject(err) : resolve(out)),
    ),
  );
  assert.deepEqual(JSON.parse(stdout).result, { url: 'http://127.0.0.1:1/pkg.zip' });
  assert.equal(standIn.requests.length, 1);
  assert.ok(standIn.requests[0].signatureOk);
});
