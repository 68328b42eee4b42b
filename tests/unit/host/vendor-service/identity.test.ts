import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadVendorConfig } from '../../../../host/vendor-service/config.ts';
import { createHostHttpClient } from '../../../../host/vendor-service/http.ts';
import {
  composeVersionInfo,
  getMachineId,
  getOsName,
  installIniPath,
  loadInformation,
  readPackageName,
  runIdentityStep,
} from '../../../../host/vendor-service/identity.ts';
import { openSettings, recordingLog, standInWithConfig, tempDir, writeInstallIni } from './helpers.ts';

const config = loadVendorConfig({});

describe('version information and package name', () => {
  test('come from the App section of the UTF-16LE installation file, with the build channel as fallback', (t) => {
    const dir = tempDir(t);
    const cases = [
      {
        name: 'sid 123',
        ini: '[App]\r\nsid=123\r\npackage_name=tavrimo_setup\r\n',
        versionInfo: '224387123',
        packageName: 'tavrimo_setup',
      },
      // the section right after the byte-order mark must still be found
      { name: 'no BOM', ini: '[App]\r\nsid=042\r\n', bom: false, versionInfo: '224387042', packageName: '' },
      { name: 'other section', ini: '[Other]\r\nsid=123\r\n', versionInfo: '224387001', packageName: '' },
      { name: 'empty sid', ini: '[App]\r\nsid=\r\npackage_name=p\r\n', versionInfo: '224387001', packageName: 'p' },
      { name: 'missing file', ini: undefined, versionInfo: '224387001', packageName: '' },
    ];
    for (const c of cases) {
      const settings = openSettings(t);
      const file =
        c.ini === undefined ? path.join(dir, 'absent.ini') : writeInstallIni(tempDir(t), c.ini, c.bom ?? true);
      assert.equal(composeVersionInfo(settings, file, config), c.versionInfo, c.name);
      assert.equal(settings.get('versionInfo'), c.versionInfo, c.name);
      assert.equal(settings.get('version'), '3.8.7', c.name);
      readPackageName(settings, file);
      assert.equal(settings.get('packageName'), c.packageName, c.name);
    }
  });

  test('the installation file lives in Tavrimo under the all-users folder', () => {
    assert.equal(
      installIniPath({ ALLUSERSPROFILE: 'C:\\ProgramData' }, 'win32'),
      'C:\\ProgramData\\Tavrimo\\config.ini',
    );
    assert.equal(installIniPath({}, 'win32'), 'C:\\ProgramData\\Tavrimo\\config.ini');
    assert.equal(installIniPath({}, 'linux'), '/etc/Tavrimo/config.ini');
    assert.equal(installIniPath({ ALLUSERSPROFILE: '/tmp/x' }, 'linux'), '/tmp/x/Tavrimo/config.ini');
  });
});

describe('machine identifier', () => {
  const failing = {
    ZR_GetMachineCodeForWin: (): string => {
      throw new Error('no module');
    },
  };
  const grouped = /^[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}$/;

  test('is the native machine code when there is one, else a grouped digest that differs each time', () => {
    const { log } = recordingLog();
    assert.equal(getMachineId({ ZR_GetMachineCodeForWin: () => 'MC-42' }, log), 'MC-42');
    for (const native of [failing, { ZR_GetMachineCodeForWin: () => '' }, undefined]) {
      const id = getMachineId(native, log);
      assert.match(id, grouped);
      assert.equal(id.length, 35);
      assert.notEqual(getMachineId(native, log), id);
    }
  });

  test('is empty, with the error logged, when the fallback fails too', () => {
    const { log, lines } = recordingLog();
    const id = getMachineId(failing, log, () => {
      throw new Error('cpus unreadable');
    });
    assert.equal(id, '');
    assert.ok(
      lines.some(
        (l) => l.target === 'app' && l.line.includes('getSystemInfo error') && l.line.includes('cpus unreadable'),
      ),
    );
  });
});

describe('OS name', () => {
  const registry = (values: Record<string, string>) => ({
    ZR_GetRegistryValueString(root: string, keyPath: string, name: string): string {
      assert.equal(root, 'HKLM');
      assert.equal(keyPath, 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion');
      if (!(name in values)) throw new Error('missing ' + name);
      return values[name];
    },
  });

  test('is "Windows 11" from build 21996 on, the product name before', () => {
    const cases = [
      { build: '22631', product: 'Windows 10 Pro', name: 'Windows 11 Professional' },
      { build: '21996', product: 'Windows 10 Pro', name: 'Windows 11 Professional' },
      { build: '19045', product: 'Windows 10 Pro', name: 'Windows 10 Pro Professional' },
      { build: '7601', product: 'Windows 7 Ultimate', name: 'Windows 7 Ultimate Professional' },
    ];
    for (const c of cases) {
      assert.equal(
        getOsName(registry({ CurrentBuild: c.build, ProductName: c.product, EditionID: 'Professional' })),
        c.name,
      );
    }
  });

  test('fails when a value cannot be read', () => {
    assert.throws(() => getOsName(registry({ CurrentBuild: '19045' })), /missing/);
    assert.throws(() => getOsName(undefined));
  });
});

describe('load information', () => {
  async function setup(t: { after(fn: () => unknown): void }) {
    const { standIn, config } = await standInWithConfig(t);
    const settings = openSettings(t);
    settings.set('m_id', 'machine-1');
    settings.set('versionInfo', '224387001');
    settings.set('packageName', 'Tavrimo 安装包');
    const http = createHostHttpClient(config);
    return { standIn, config, settings, run: () => loadInformation({ settings, http, config }) };
  }

  const answer = (res: Record<string, unknown>) => ({ errno: '1000', res });

  test('compares OlVersion with the application version for the update record', async (t) => {
    const { standIn, settings, run } = await setup(t);
    const cases = [
      { res: { OlVersion: '388', LoadUrl: 'ForceUpdate:1' }, update: { forceUpdate: '1', isHighest: 0 } },
      { res: { OlVersion: '388', LoadUrl: 'web:x' }, update: { isHighest: 0 } },
      { res: { OlVersion: '387', LoadUrl: 'ForceUpdate:1' }, update: { isHighest: 1, forceUpdate: 0 } },
      { res: { OlVersion: '', LoadUrl: 'ForceUpdate:1' }, update: { isHighest: 1, forceUpdate: 0 } },
      { res: { LoadUrl: '' }, update: { isHighest: 1, forceUpdate: 0 } },
    ];
    for (const c of cases) {
      standIn.setLoadInfo(answer(c.res));
      await run();
      assert.deepEqual(settings.get('updateInfo'), c.update, JSON.stringify(c.res));
      assert.deepEqual(settings.get('doLoadInfo'), c.res);
    }
  });

  test('reads the page addresses from LoadUrl, splitting each item at its first colon', async (t) => {
    const { standIn, settings, run } = await setup(t);
    standIn.setLoadInfo(
      answer({ OlVersion: '387', LoadUrl: 'web:https://x.test:8080/a?b=c;;:orphan;app_id_xl:77;flag' }),
    );
    await run();
    assert.equal(settings.get('webUrl'), 'https://x.test:8080/a?b=c');
    assert.equal(settings.get('courseUrl'), '');
    assert.equal(settings.get('app_xl_id'), '77');
  });

  test('sends a signed query, and marks the installation once an answer came', async (t) => {
    const { standIn, settings, run } = await setup(t);
    await run();
    await run();
    const sent = standIn.requests.filter((r) => r.path === 'Index/UserLogin/DoloadInfo');
    assert.equal(sent.length, 2);
    assert.ok(sent.every((r) => r.signatureOk));
    assert.deepEqual(
      sent.map((r) => r.params.install),
      ['2', '1'],
    );
    assert.equal(settings.get('installed'), true);
    // signing puts the pairs in upper-case order
    assert.deepEqual(Object.keys(sent[0].params), [
      'install',
      'm_id',
      'nonce_str',
      'package_name',
      'version_information',
      'sign',
    ]);
    assert.equal(sent[0].params.m_id, 'machine-1');
    assert.equal(sent[0].params.package_name, 'Tavrimo 安装包');
  });

  test('any other answer, or no answer, changes nothing', async (t) => {
    const { standIn, settings, run } = await setup(t);
    settings.set('updateInfo', { isHighest: 0, forceUpdate: '1' });
    settings.set('webUrl', 'https://kept.test/');
    const before = {
      update: settings.get('updateInfo'),
      web: settings.get('webUrl'),
      course: settings.get('courseUrl'),
      load: settings.get('doLoadInfo'),
    };
    const answers = [
      { errno: 1000, res: { LoadUrl: 'web:a' } },
      { errno: '1001', res: { LoadUrl: 'web:a' } },
      answer({ OlVersion: '999' }),
      'text',
    ];
    for (const a of answers) {
      standIn.setLoadInfo(a);
      await run();
    }
    standIn.setFailure({ kind: 'status', status: 502 });
    await run();
    await standIn.close();
    await run();
    assert.deepEqual(
      {
        update: settings.get('updateInfo'),
        web: settings.get('webUrl'),
        course: settings.get('courseUrl'),
        load: settings.get('doLoadInfo'),
      },
      before,
    );
    assert.equal(settings.get('installed'), undefined);
  });
});

describe('identity step', () => {
  test('stores the identity values before it returns and leaves the network part running', async (t) => {
    const { standIn, config } = await standInWithConfig(t);
    standIn.setDelay(300);
    const settings = openSettings(t);
    const { log, lines } = recordingLog();
    const iniPath = writeInstallIni(tempDir(t), '[App]\r\nsid=123\r\npackage_name=pkg\r\n');
    const step = runIdentityStep({
      settings,
      native: undefined,
      http: createHostHttpClient(config),
      log,
      config,
      iniPath,
      now: () => 1234,
      run: async () => 'Header\r\r\n64-bit  \r\r\n',
    });
    assert.equal(settings.get('appStartTime'), 1234);
    assert.match(String(settings.get('session_id')), /^\d{13}[0-9a-z]{10}$/);
    assert.match(String(settings.get('m_id')), /^[0-9a-f]{8}(-[0-9a-f]{8}){3}$/);
    assert.equal(settings.get('versionInfo'), '224387123');
    assert.equal(settings.get('packageName'), 'pkg');
    assert.equal(settings.get('updateInfo'), undefined, 'the answer has not come yet');

    await step.network;
    assert.deepEqual(settings.get('updateInfo'), { isHighest: 1, forceUpdate: 0 });
    const record = lines.find((l) => l.target === 'console' && l.line.includes('"log_type":"2"'));
    assert.ok(record);
    assert.deepEqual(JSON.parse(record.line).log_content.system_bits, '64-bit');
    assert.equal(JSON.parse(record.line).log_src, '224387123');
  });

  test('keeps an identifier it already has, and survives a service that is not there', async (t) => {
    const { standIn, config } = await standInWithConfig(t);
    await standIn.close();
    const settings = openSettings(t);
    settings.set('m_id', 'kept-id');
    const { log } = recordingLog();
    const step = runIdentityStep({
      settings,
      native: undefined,
      http: createHostHttpClient(config),
      log,
      config,
      iniPath: '/nonexistent/config.ini',
      run: async () => {
        throw new Error('no wmic');
      },
    });
    await step.network;
    assert.equal(settings.get('m_id'), 'kept-id');
    assert.equal(settings.get('versionInfo'), '224387001');
    assert.equal(settings.get('updateInfo'), undefined);
  });
});
