import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { signJson } from '../../../../host/vendor-service/signing.ts';
import { vendorOperations, type VendorOperationDeps } from '../../../../host/vendor-service/operations.ts';
import { runCommand } from '../../../../host/system/system-info.ts';
import { openSettings, recordingLog, standInWithConfig, tempDir } from './helpers.ts';

type TestContext = { after(fn: () => unknown): void };

async function setup(t: TestContext, deps: Partial<VendorOperationDeps> = {}) {
  const { standIn, config } = await standInWithConfig(t);
  const settings = openSettings(t);
  const { log, lines } = recordingLog();
  let exits = 0;
  const ops = vendorOperations(
    { settings, log, appDir: tempDir(t) },
    {
      native: undefined,
      exitAll: () => exits++,
      config,
      iniPath: '/ProgramData/Tavrimo/config.ini',
      platform: 'linux',
      ...deps,
    },
  );
  return { standIn, config, settings, log, lines, ops, exits: () => exits };
}

describe('page addresses', () => {
  test('each kind answers its address; unknown kinds the empty text', async (t) => {
    const { ops, config, settings } = await setup(t);
    const s = config.service;
    const cases: [unknown, string][] = [
      ['kefu', s.CONTACT_URL],
      ['official', s.PRODUCK_URL],
      ['support', s.SUPPORT_URL],
      ['unknown', ''],
      ['', ''],
      [undefined, ''],
    ];
    for (const [kind, url] of cases) assert.equal(ops.getUrl(kind), url, String(kind));

    settings.set('webUrl', 'https://learnt.test/product');
    settings.set('courseUrl', 'https://learnt.test/help');
    assert.equal(ops.getUrl('official'), 'https://learnt.test/product');
    assert.equal(ops.getUrl('support'), 'https://learnt.test/help');
  });

  test('"aboutus" and "feedback" carry the signed page query that the service accepts', async (t) => {
    const { ops, standIn, settings, config } = await setup(t);
    settings.set('m_id', 'm1');
    settings.set('versionInfo', '224387001');
    settings.set('packageName', 'pkg');
    settings.set('session_id', 'sess');
    const about = ops.getUrl('aboutus');
    assert.match(about, /^Index\/UserLogin\/About\?/);
    const feedback = ops.getUrl('feedback');
    assert.ok(feedback.startsWith(config.service.TRADVICE_URL + 'QuestionAdvice/questionAdvice?'));

    for (const address of [new URL(about, config.service.BASE_URL).href, feedback]) {
      assert.equal((await fetch(address)).status, 200, address);
    }
    assert.ok(standIn.requests.every((r) => r.signatureOk));
    assert.deepEqual(standIn.requests[0].params, {
      dev: config.pageDev,
      m_id: 'm1',
      nonce_str: standIn.requests[0].params.nonce_str,
      package_name: 'pkg',
      session_id: 'sess',
      version_information: '224387001',
      sign: standIn.requests[0].params.sign,
    });
  });
});

describe('service configuration and signatures', () => {
  test('getConfigData answers the addresses in use and no key; getWssSign the record signature', async (t) => {
    const { ops, config } = await setup(t);
    const data = ops.getConfigData() as Record<string, unknown>;
    assert.equal(data.env, 'prod');
    assert.equal(data.WSS_URL, config.service.WSS_URL);
    const text = JSON.stringify(data);
    assert.ok(!text.includes(config.querySignKey) && !text.includes(config.jsonSignKey));

    assert.equal(ops.getWssSign({ b: '1', a: 2 }), signJson({ b: '1', a: 2 }, config));
    assert.notEqual(ops.getWssSign({ a: 1 }), signJson({ a: 1 }, { ...config, jsonSignKey: 'other' }));
  });
});

describe('system description', () => {
  const windows = (product: string, build = '7601', edition = 'Ultimate') => ({
    ZR_GetRegistryValueString: (_root: string, _key: string, name: string) =>
      ({ CurrentBuild: build, ProductName: product, EditionID: edition })[name] ?? '',
  });
  const broken = {
    ZR_GetRegistryValueString: (): string => {
      throw new Error('no registry');
    },
  };

  test('getIsWin7 answers from the OS name, and true when it cannot be read', async (t) => {
    const cases = [
      { native: windows('Windows 7 Ultimate'), answer: true, logged: false },
      { native: windows('Windows 10 Pro', '19045'), answer: false, logged: false },
      // what the module answers for the version key where there is no registry
      { native: windows('Debian GNU/Linux 12', '0', '(bookworm)'), answer: false, logged: false },
      { native: broken, answer: true, logged: true },
      { native: undefined, answer: true, logged: true },
    ];
    for (const c of cases) {
      const { ops, lines } = await setup(t, { native: c.native });
      assert.equal(ops.getIsWin7(), c.answer);
      assert.equal(
        lines.some((l) => l.target === 'app' && l.line === '获取系统信息异常'),
        c.logged,
      );
    }
  });

  test('getSystemData joins the OS name and the architecture with dashes', async (t) => {
    const calls: string[][] = [];
    const { ops } = await setup(t, {
      native: windows('Windows 10 Pro', '19045'),
      run: async (file, args) => (calls.push([file, ...args]), 'OSArchitecture  \r\r\n64-bit  \r\r\n\r\r\n'),
    });
    assert.equal(await ops.getSystemData(), 'Windows-10-Pro-Ultimate-64-bit');
    assert.deepEqual(calls, [['wmic', 'os', 'get', 'osarchitecture']]);
    const failing = await setup(t, {
      native: windows('Windows 10 Pro', '19045'),
      run: async () => {
        throw new Error('no wmic');
      },
    });
    assert.equal(await failing.ops.getSystemData(), 'Windows-10-Pro-Ultimate-');
    const unreadable = await setup(t, { native: broken });
    assert.equal(await unreadable.ops.getSystemData(), '');
  });

  test(
    'a command that reads its input to the end before it answers, as wmic does, still answers',
    { skip: process.platform === 'win32' },
    async (t) => {
      const script = path.join(tempDir(t), 'wmic');
      // gives up after 5 s with a failure, so an input left open fails the test instead of holding it
      fs.writeFileSync(
        script,
        '#!/bin/sh\ntimeout 5 cat >/dev/null || exit 1\nprintf "OSArchitecture\\r\\n64-bit\\r\\n"\n',
        { mode: 0o755 },
      );
      assert.equal(await runCommand(script, ['os', 'get', 'osarchitecture']), 'OSArchitecture\r\n64-bit\r\n');
    },
  );
});

// the fake updater is a script with a shebang line, which only POSIX systems can start
describe('update hand-over', { skip: process.platform === 'win32' }, () => {
  /** An updater that writes its arguments beside itself, then what `script` says. */
  function fakeUpdater(dir: string, script = "process.stdout.write('updating')") {
    const file = path.join(dir, 'DoRa.exe');
    fs.writeFileSync(
      file,
      `#!${process.execPath}\nrequire('fs').writeFileSync(require('path').join(__dirname, 'argv.json'), JSON.stringify(process.argv.slice(2)));\n${script}\n`,
      { mode: 0o755 },
    );
    return path.join(dir, 'argv.json');
  }

  test('runs the updater with its argument list, logs the command line and exits', async (t) => {
    const installDir = tempDir(t);
    const argvFile = fakeUpdater(installDir);
    const { ops, settings, lines, exits, config } = await setup(t, { installDir });
    settings.set('versionInfo', '224387001');
    await ops.updateApplication();

    const appFile = path.join(installDir, 'Tavrimo');
    const base = config.service.BASE_URL;
    assert.deepEqual(JSON.parse(fs.readFileSync(argvFile, 'utf8')), [
      `/appfile=${appFile}`,
      `/ppid=${process.pid}`,
      '/verinfo=224387001',
      '/inipath=/ProgramData/Tavrimo/config.ini',
      '/oversea=1',
      `/urlbasemain=${base}`,
    ]);
    const commandLine = `"${path.join(installDir, 'DoRa.exe')}" /appfile="${appFile}" /ppid="${process.pid}" /verinfo="224387001" /inipath="/ProgramData/Tavrimo/config.ini" /oversea=1 /urlbasemain="${base}"`;
    const appLines = lines.filter((l) => l.target === 'app').map((l) => l.line);
    assert.ok(appLines.includes(commandLine), appLines.join('\n'));
    assert.ok(appLines.includes('updating'));
    assert.equal(exits(), 1);
  });

  test('stays when the updater complains on its error output or cannot start', async (t) => {
    const installDir = tempDir(t);
    fakeUpdater(installDir, "process.stderr.write('disk full')");
    const complaining = await setup(t, { installDir });
    await complaining.ops.updateApplication();
    assert.equal(complaining.exits(), 0);
    for (const target of ['console', 'app']) {
      assert.ok(
        complaining.lines.some((l) => l.target === target && l.line === 'disk full'),
        target,
      );
    }

    const missing = await setup(t, { installDir: tempDir(t) });
    await missing.ops.updateApplication();
    assert.equal(missing.exits(), 0);
  });

  test('refuses values that would break the command line, and starts nothing', async (t) => {
    const cases = ['224"387 /evil="x', '224387\r\n/evil', '224\u0000387', '224387\\'];
    for (const versionInfo of cases) {
      const installDir = tempDir(t);
      const argvFile = fakeUpdater(installDir);
      const { ops, settings, lines, exits } = await setup(t, { installDir });
      settings.set('versionInfo', versionInfo);
      await ops.updateApplication();
      assert.equal(fs.existsSync(argvFile), false, JSON.stringify(versionInfo));
      assert.equal(exits(), 0);
      assert.ok(
        lines.some((l) => l.target === 'app' && l.line.includes('/verinfo')),
        JSON.stringify(versionInfo),
      );
    }
  });
});
