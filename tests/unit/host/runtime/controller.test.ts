import { failureOf } from '../../../../host/bridge/dispatch.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ResultCode } from '../../../../common/runtime.ts';
import {
  DOWNLOAD_SOURCE_REQUESTS,
  PROJECT_NAME,
  RuntimeController,
  machineFiguresFrom,
} from '../../../../host/runtime/controller.ts';
import { createHostHttpClient } from '../../../../host/vendor-service/http.ts';
import { gpuMemGb, parseMounts } from '../../../../host/runtime/hardware.ts';
import { runtimeOperations } from '../../../../host/runtime/operations.ts';
import { serverBase } from '../../../../host/runtime/remote.ts';
import { startOllamaStandIn } from '../../../../standins/ollama/server.ts';
import { startScriptedServer } from '../../../../standins/scripted-http.ts';
import { alive } from '../../../helpers/processes.ts';
import { holdRange, makeRuntimeWorld, waitFor, type RuntimeWorld } from './world.ts';

const source = (n: number) => ({
  mark: `m${n}`,
  url: `http://127.0.0.1:9/p${n}.tgz`,
  file_name: `p${n}.tgz`,
  file_size: 1000 + n,
  file_md5: 'a'.repeat(32),
});

describe('runtime controller start sequence', () => {
  let w: RuntimeWorld;
  beforeEach(async () => {
    w = await makeRuntimeWorld();
  });
  afterEach(() => w.close());

  test('asks for the four sources with one shared nonce, then fills the parameter record', async () => {
    w.vendor.setDownloadSource('ollama', source(1));
    w.vendor.setDownloadSource('ollama_nolimit', { ...source(2), url: '' });
    w.vendor.setDownloadSource('ollama_github', source(3));
    w.vendor.setDownloadSource('ollama_oversea', source(4));
    assert.equal(await w.controller.initCore(), true);

    const asked = w.vendor.requests.filter((r) => r.path === 'Index/Ds/getOtherSource');
    assert.deepEqual(asked.map((r) => r.params.val).sort(), DOWNLOAD_SOURCE_REQUESTS.map((s) => s.val).sort());
    assert.equal(new Set(asked.map((r) => r.params.nonce_str)).size, 1);
    assert.ok(
      asked.every((r) => r.signatureOk && r.params.m_id === 'machine-0001' && r.params.version_information === '3.8.7'),
    );

    const params = w.controller.getAppParams();
    assert.deepEqual(params.ollama_download_info_oss, source(1));
    assert.equal(params.ollama_download_info_oss_nolimit, undefined, 'a source without url is left unset');
    assert.deepEqual(params.ollama_download_info_github, source(3));
    assert.deepEqual(params.ollama_download_info_oversea, source(4));
    assert.equal(params.is_oversea, true);
    assert.equal(params.project_name, PROJECT_NAME);
    assert.equal(params.product_exe_name, 'Tavrimo');
    assert.equal(params.machine_code, 'machine-0001');
    assert.equal(params.app_xl_id, 'tv-224');
    assert.equal(params.app_key, w.config.querySignKey);
    assert.equal(params.wss_server_url, w.vendor.url);
    assert.equal(params.xl_config_path, process.cwd());
    assert.equal(w.settings.get('ollama_url'), source(1).url);
    assert.equal(w.settings.get('ollama_size'), 1001);
  });

  test('an unreachable vendor service does not fail the start', async () => {
    w.settings.set('ollama_url', 'http://old');
    w.settings.set('ollama_size', 5);
    w.vendor.setFailure({ kind: 'drop' });
    assert.equal(await w.controller.initCore(), true);
    assert.equal(w.settings.get('ollama_url'), '');
    assert.equal(w.settings.get('ollama_size'), 0);
    assert.equal(w.controller.getAppParams().ollama_download_info_oss, undefined);
    assert.equal(await w.controller.checkOllamaInstalled(), false);
  });

  test('a service that never answers holds the four requests at the same time, each ending at its limit', async () => {
    w.vendor.setDelay(2_000);
    const http = createHostHttpClient(w.config, { timeoutMs: 300, duplicateWindowMs: 0 });
    let open = 0;
    let mostOpen = 0;
    const counting = {
      ...http,
      request: (...args: Parameters<typeof http.request>) => {
        mostOpen = Math.max(mostOpen, ++open);
        return http.request(...args).finally(() => open--);
      },
    };
    const controller = new RuntimeController({
      settings: w.settings,
      http: counting,
      config: w.config,
      core: w.core,
      log: w.log,
    });
    assert.equal(await controller.initCore(), true);
    assert.equal(mostOpen, 4, 'all four requests were waiting together');
    assert.equal(w.settings.get('ollama_url'), '');
    assert.equal(controller.getAppParams().ollama_download_info_oss, undefined);
  });

  test('a module that refuses its parameters makes the start answer false', async () => {
    await w.close();
    w = await makeRuntimeWorld({}, { buildName: '' });
    assert.equal(await w.controller.initCore(), false);
    assert.ok(w.lines.some((l) => l.startsWith('核心node模块初始化报错')));
  });
});

describe('port search', () => {
  let w: RuntimeWorld;
  beforeEach(async () => {
    w = await makeRuntimeWorld();
  });
  afterEach(() => w.close());

  test('a taken port is skipped; the search only names a candidate and publishes nothing', async () => {
    const { start, release } = await holdRange(2);
    try {
      w.settings.set('ollamaHost', 'http://127.0.0.1:1');
      assert.equal(await w.controller.isPortAvailable(start), false);
      assert.equal(await w.controller.tryListenPort(start), false);
      assert.equal(await w.controller.findAvailablePort(start), start + 2);
      assert.equal(w.settings.get('ollamaHost'), 'http://127.0.0.1:1');
    } finally {
      release();
    }
  });

  test('when all 100 ports are taken the search fails, naming them', async () => {
    const { start, release } = await holdRange(100);
    try {
      await assert.rejects(w.controller.findAvailablePort(start), {
        message: `No available port found starting from ${start}: every port from ${start} to ${start + 99} on 127.0.0.1 is in use by another program`,
      });
    } finally {
      release();
    }
  });
});

describe('handleCore', () => {
  let w: RuntimeWorld;
  beforeEach(async () => {
    w = await makeRuntimeWorld();
  });
  afterEach(() => w.close());

  test('passes the data to the named method, and refuses names outside the host API', async () => {
    const ops = runtimeOperations(w.controller, { notify: () => {}, log: w.log });
    assert.equal(await ops.handleCore({ method: 'initCore' }), true);
    assert.equal(await ops.handleCore({ method: 'getEnableModelV2' }), false);
    await ops.handleCore({ method: 'switchProvider' });
    assert.equal(await ops.handleCore({ method: 'getEnableModelV2' }), true);
    assert.ok(((await ops.handleCore({ method: 'getCpuCores' })) as number) >= 1);
    assert.ok(((await ops.handleCore({ method: 'getMemory' })) as number) >= 0);
    const drives = (await ops.handleCore({ method: 'getDriveList' })) as Array<{
      save_path: string;
      free_bytes: number;
    }>;
    assert.equal(drives[0].save_path, path.join(w.dataDir, 'runtime'));
    assert.ok(drives.every((d) => d.free_bytes > 0));
    for (const method of ['init', 'getAppParams', 'dispose', 'constructor', 'nothing', undefined]) {
      await assert.rejects(
        ops.handleCore({ method, data: { product_exe_name: 'x' } } as never),
        (error) =>
          failureOf(error).errorKind === 'unknown-operation' &&
          failureOf(error).error === `unknown core operation: ${String(method)}`,
        String(method),
      );
    }
    await assert.rejects(ops.handleCore(undefined), /unknown core operation: undefined/);
    // a text is never taken for a socket file name
    for (const port of ['probe.sock', -1, 70000, 1.5]) {
      assert.equal(await ops.handleCore({ method: 'isPortAvailable', data: port } as never), false, String(port));
      assert.equal(await ops.handleCore({ method: 'tryListenPort', data: port } as never), false, String(port));
    }
    await assert.rejects(ops.handleCore({ method: 'findAvailablePort', data: 'probe.sock' } as never));
    assert.equal(fs.existsSync('probe.sock'), false);
  });

  test('a stop with no install running says so', async () => {
    const ops = runtimeOperations(w.controller, { notify: () => {}, log: w.log });
    assert.equal(
      ((await ops.handleCore({ method: 'stopInstall' })) as { code: string }).code,
      ResultCode.ERR_OLLAMA_INSTALL_NOT_WORKING,
    );
  });

  test('install progress goes to the main window unchanged', async () => {
    const pkg = w.offer('p.tgz');
    w.vendor.setDownloadSource('ollama', { url: pkg.url, file_size: pkg.size, file_md5: pkg.md5 });
    await w.controller.initCore();
    const sent: Array<[string, unknown]> = [];
    const ops = runtimeOperations(w.controller, { notify: (c, d) => void sent.push([c, d]), log: w.log });
    const answer = await ops.handleStartInstallOllama({
      install_location: path.join(w.dataDir, 'runtime'),
      model: { ollama_model_name: 'm', model_name: 'm' },
    });
    assert.equal(answer.code, ResultCode.OK);
    assert.ok(sent.length >= 3);
    assert.ok(
      sent.every(
        ([c, d]) =>
          c === 'install-progress-info' && Object.keys(d as object).join() === 'status,progress,speed_bytes,msg',
      ),
    );
  });
});

describe('an Ollama server the user chose', () => {
  let w: RuntimeWorld;
  beforeEach(async () => {
    w = await makeRuntimeWorld();
  });
  afterEach(() => w.close());

  const addresses: [string, string | undefined][] = [
    ['gpu-box:11434', 'http://gpu-box:11434'],
    ['  http://10.0.0.5:11434/ ', 'http://10.0.0.5:11434'],
    ['https://ollama.example.org/base/', 'https://ollama.example.org/base'],
    ['file:///etc/passwd', undefined],
    ['http://user:pw@host:1', undefined],
    ['', undefined],
  ];
  for (const [text, base] of addresses) {
    test(`reads ${JSON.stringify(text)} as ${base ?? 'no address'}`, () => assert.equal(serverBase(text), base));
  }

  test('a server that answers as Ollama is used for everything, and the local runtime is never started', async () => {
    const server = await startOllamaStandIn({ models: ['llama3.2:1b'] });
    try {
      const ops = runtimeOperations(w.controller, { notify: () => {}, log: w.log });
      const answer = (await ops.handleCore({ method: 'useOllamaServer', data: server.url + '/' })) as { code: string };
      assert.equal(answer.code, ResultCode.OK);
      assert.deepEqual(
        server.control.requests.map((r) => r.path),
        ['/api/version', '/api/tags'],
      );
      assert.deepEqual([w.settings.get('remoteOllamaHost'), w.settings.get('ollamaHost')], [server.url, server.url]);
      // nothing installed here, yet the workspace is the first screen
      assert.equal(await w.controller.checkOllamaInstalled(), true);
      w.settings.set('ollamaHost', 'http://127.0.0.1:1');
      assert.equal(((await ops.handleCore({ method: 'serveOllama' })) as { code: string }).code, ResultCode.OK);
      assert.equal(w.settings.get('ollamaHost'), server.url);
      assert.equal(await w.controller.checkOllamaRunning(), true);
      assert.equal(w.core.server.servingPort, undefined, 'no local runtime was started');

      // an empty address goes back to the local runtime
      assert.equal(((await ops.handleCore({ method: 'useOllamaServer', data: '' })) as { code: string }).code, 'OK');
      assert.equal(w.settings.get('remoteOllamaHost'), '');
      assert.equal(await w.controller.checkOllamaInstalled(), false);
    } finally {
      await server.close();
    }
  });

  test('a server that does not answer as Ollama, or nothing at all, is refused with the reason and nothing changes', async () => {
    const other = await startScriptedServer(() => ({ status: 200, chunks: ['<html>a web page</html>'] }));
    try {
      w.settings.set('ollamaHost', 'http://127.0.0.1:11434');
      for (const address of [other.url, 'http://127.0.0.1:1', 'ftp://x']) {
        const answer = await w.controller.useOllamaServer(address);
        assert.equal(answer.code, ResultCode.ERR_OLLAMA_CANT_RUN, address);
        assert.ok(answer.msg.length > 0, address);
      }
      assert.equal(w.settings.get('remoteOllamaHost'), undefined);
      assert.equal(w.settings.get('ollamaHost'), 'http://127.0.0.1:11434');
    } finally {
      await other.close();
    }
  });
});

describe('machine facts', () => {
  test('GPU memory comes from the GPU tool; none found is 0', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'gpu-'));
    try {
      const noDrm = path.join(dir, 'no-drm');
      const tools = [
        { name: 'answers', script: 'echo 8192\necho 24576' },
        // as wmic does: the answer comes once the input has ended
        { name: 'reads-input', script: '/bin/cat >/dev/null\necho 16384' },
      ];
      const answers: number[] = [];
      for (const { name, script } of tools) {
        fs.mkdirSync(path.join(dir, name));
        fs.writeFileSync(path.join(dir, name, 'nvidia-smi'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
        answers.push(await gpuMemGb({ PATH: path.join(dir, name) }, noDrm));
      }
      assert.deepEqual(answers, [24, 16]);
      assert.equal(await gpuMemGb({ PATH: path.join(dir, 'empty') }, noDrm), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('figures given in the environment replace the measured ones; unusable ones are ignored', async (t) => {
    const cases: Array<[string | undefined, Record<string, unknown> | undefined]> = [
      [undefined, undefined],
      ['not json', undefined],
      [
        JSON.stringify({
          cpuCores: 8,
          ramGb: 16,
          gpuMemGb: 0,
          drives: [{ save_path: '/data/a', free_bytes: 5 }, { save_path: '' }],
        }),
        { cpuCores: 8, ramGb: 16, gpuMemGb: 0, drives: [{ save_path: '/data/a', free_bytes: 5 }] },
      ],
      [JSON.stringify({ cpuCores: -1, ramGb: '16', drives: [] }), {}],
    ];
    for (const [text, expected] of cases) assert.deepEqual(machineFiguresFrom(text), expected, String(text));

    const w = await makeRuntimeWorld({
      machine: { cpuCores: 3, ramGb: 6, gpuMemGb: 2, drives: [{ save_path: 'D:\\Models', free_bytes: 7 }] },
    });
    t.after(() => w.close());
    const ops = runtimeOperations(w.controller, { notify: () => {}, log: w.log });
    const asked = await Promise.all(
      (['getCpuCores', 'getMemory', 'getGpuMemory', 'getDriveList'] as const).map((method) =>
        ops.handleCore({ method }),
      ),
    );
    assert.deepEqual(asked, [3, 6, 2, [{ save_path: 'D:\\Models', free_bytes: 7 }]]);
  });

  test('mount list keeps real file systems only', () => {
    const mounts = [
      '/dev/sda1 / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      '/dev/sdb1 /media/data\\040disk ext4 rw 0 0',
      'tmpfs /run tmpfs rw 0 0',
    ].join('\n');
    assert.deepEqual(parseMounts(mounts), ['/', '/media/data disk']);
  });

  test('the previous product is ended when it runs', async (t) => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'old-product-'));
    const w = await makeRuntimeWorld();
    t.after(async () => {
      await w.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const program = path.join(dir, 'BriskoChat');
    fs.copyFileSync('/bin/sleep', program);
    fs.chmodSync(program, 0o755);
    const old = spawn(program, ['30'], { stdio: 'ignore' });
    await waitFor(() => alive(old.pid!));
    assert.equal((await w.controller.killBriskochat()).code, ResultCode.OK);
    await waitFor(() => old.exitCode !== null || old.signalCode !== null);
  });
});
