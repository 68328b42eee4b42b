import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { log } from '../../../../host/base/log.ts';
import { registryOperations } from '../../../../host/native/operations.ts';
import { PosixNativeUtility } from '../../../../host/native/posix.ts';
import { loadNativeUtility } from '../../../../host/native/utility.ts';

const versionKey = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder standing for `/` with the given system files. */
function fakeRoot(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = tempDir(t);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

function linux(dataDir: string, rootDir?: string, showWindowTop?: (h: number) => void) {
  return new PosixNativeUtility({ dataDir, platform: 'linux', rootDir, showWindowTop });
}

/** The OS name as the vendor client composes it from the three version values. */
function composedOsName(native: PosixNativeUtility): string {
  const read = (name: string) => native.ZR_GetRegistryValueString('HKLM', versionKey, name);
  return Number(read('CurrentBuild')) >= 21996
    ? 'Windows 11 ' + read('EditionID')
    : read('ProductName') + ' ' + read('EditionID');
}

describe('per-user registry values', () => {
  it('stores text values in a file of the data folder and reads them back later', (t) => {
    const dir = tempDir(t);
    const ops = registryOperations(loadNativeUtility({ dataDir: dir, platform: 'linux' }));
    assert.equal(ops.setRegistryValue({ key: 'installPath', value: 'D:\\Tavrimo "x" & y' }), true);
    assert.equal(ops.setRegistryValue({ key: 'empty', value: '' }), true);

    const later = registryOperations(loadNativeUtility({ dataDir: dir, platform: 'linux' }));
    assert.equal(later.getRegistryValue('installPath'), 'D:\\Tavrimo "x" & y');
    assert.equal(later.getRegistryValue('empty'), '');
    assert.ok(fs.existsSync(path.join(dir, 'registry.json')));
  });

  it('answers false with a console line when the value is missing or the request is malformed', (t) => {
    const lines: string[] = [];
    t.after(log.onLine((target, line) => target === 'console' && lines.push(line)));
    log.setQuiet(true);
    t.after(() => log.setQuiet(false));
    const ops = registryOperations(linux(tempDir(t)));
    const failures: [string, () => unknown][] = [
      ['missing value', () => ops.getRegistryValue('never-set')],
      ['name not a text', () => ops.getRegistryValue({ name: 'x' })],
      ['value not a text', () => ops.setRegistryValue({ key: 'a', value: 5 })],
      ['no record', () => ops.setRegistryValue(undefined)],
      ['no native layer', () => registryOperations(undefined).getRegistryValue('a')],
    ];
    for (const [name, call] of failures) {
      const before = lines.length;
      assert.equal(call(), false, name);
      assert.ok(lines.length > before, `${name}: a console line`);
    }
  });

  it('refuses machine-wide writes and reads of keys that do not exist', (t) => {
    const native = linux(tempDir(t));
    assert.throws(() => native.ZR_SetRegistryValueString('HKLM', 'SOFTWARE\\X', 'a', 'b'));
    assert.throws(() => native.ZR_GetRegistryValueString('HKLM', 'SOFTWARE\\X', 'a'));
    assert.throws(() => native.ZR_GetRegistryValueString('HKCU', 'SOFTWARE\\Other', 'a'));
  });

  it('keeps a damaged registry file aside and starts again', (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'registry.json'), '{"hkcu\\\\software');
    const native = linux(dir);
    native.ZR_SetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', 'a', 'b');
    assert.equal(native.ZR_GetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', 'a'), 'b');
    assert.equal(fs.readdirSync(dir).filter((f) => f.startsWith('registry.json.broken-')).length, 1);
  });
});

describe('OS name from the release', () => {
  const cases: { name: string; files: Record<string, string>; expected: string }[] = [
    {
      name: 'PRETTY_NAME in double quotes',
      files: { 'etc/os-release': 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n' },
      expected: 'Debian GNU/Linux 12 (bookworm)',
    },
    {
      name: 'single quotes and a comment line',
      files: { 'etc/os-release': "# build\nPRETTY_NAME='Fedora Linux 40 (Workstation Edition)'\n" },
      expected: 'Fedora Linux 40 (Workstation Edition)',
    },
    {
      name: 'no PRETTY_NAME',
      files: { 'etc/os-release': 'NAME=Ubuntu\nVERSION="24.04 LTS (Noble \\"Numbat\\")"\n' },
      expected: 'Ubuntu 24.04 LTS (Noble "Numbat")',
    },
    {
      name: 'only the file under /usr/lib',
      files: { 'usr/lib/os-release': 'PRETTY_NAME="openSUSE Tumbleweed"\n' },
      expected: 'openSUSE Tumbleweed',
    },
  ];
  for (const c of cases) {
    it(`composes the release name with ${c.name}`, (t) => {
      assert.equal(composedOsName(linux(tempDir(t), fakeRoot(t, c.files))), c.expected);
    });
  }

  it('fails when there is no release file, and for other values of the key', (t) => {
    assert.throws(() => composedOsName(linux(tempDir(t), fakeRoot(t, {}))));
    const native = linux(tempDir(t), fakeRoot(t, { 'etc/os-release': 'PRETTY_NAME="Debian"' }));
    assert.throws(() => native.ZR_GetRegistryValueString('HKLM', versionKey, 'InstallDate'));
  });

  it('names macOS by its product version', (t) => {
    const calls: string[][] = [];
    const native = new PosixNativeUtility({
      dataDir: tempDir(t),
      platform: 'darwin',
      run: (file, args) => (calls.push([file, ...args]), '14.5\n'),
    });
    assert.equal(composedOsName(native), 'macOS 14.5');
    assert.deepEqual(calls[0], ['sw_vers', '-productVersion']);
  });
});

describe('machine code', () => {
  it('is a stable keyed digest of the machine id, never the id itself', (t) => {
    const id = '3d1219c7c4c5404aaa1f6d2a48adfda4';
    const a = linux(tempDir(t), fakeRoot(t, { 'etc/machine-id': id + '\n' }));
    const other = linux(tempDir(t), fakeRoot(t, { 'etc/machine-id': '0'.repeat(32) }));
    const code = a.ZR_GetMachineCodeForWin();
    assert.match(code, /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    assert.equal(a.ZR_GetMachineCodeForWin(), code);
    assert.equal(code.replaceAll('-', '').toLowerCase().includes(id), false);
    assert.notEqual(other.ZR_GetMachineCodeForWin(), code);
  });

  it('falls back to the D-Bus copy of the id, and fails when neither holds one', (t) => {
    const fromDbus = linux(tempDir(t), fakeRoot(t, { 'etc/machine-id': '\n', 'var/lib/dbus/machine-id': 'abc\n' }));
    const same = linux(tempDir(t), fakeRoot(t, { 'etc/machine-id': 'abc' }));
    assert.equal(fromDbus.ZR_GetMachineCodeForWin(), same.ZR_GetMachineCodeForWin());
    assert.throws(() => linux(tempDir(t), fakeRoot(t, {})).ZR_GetMachineCodeForWin());
  });

  it('reads the platform UUID on macOS', (t) => {
    const output =
      '+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "4C4C4544-0042-3510-8052-B4C04F4E4B32"\n';
    const calls: string[][] = [];
    const native = new PosixNativeUtility({
      dataDir: tempDir(t),
      platform: 'darwin',
      run: (file, args) => (calls.push([file, ...args]), output),
    });
    assert.match(native.ZR_GetMachineCodeForWin(), /^[0-9A-F-]{36}$/);
    assert.deepEqual(calls[0], ['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']);
  });
});

describe('bringing the window to the front', () => {
  it('hands the handle to the window control, and fails without one', (t) => {
    const shown: number[] = [];
    linux(tempDir(t), undefined, (h) => shown.push(h)).ZR_ShowWindowTop(-123456);
    assert.deepEqual(shown, [-123456]);
    assert.throws(() => linux(tempDir(t)).ZR_ShowWindowTop(1));
  });
});
