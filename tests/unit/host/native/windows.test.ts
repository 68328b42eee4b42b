import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadNativeUtility } from '../../../../host/native/utility.ts';
import { runProgram } from '../../../../host/native/run-program.ts';
import { WindowsNativeUtility } from '../../../../host/native/windows.ts';

/** Stands in for reg.exe, which does not exist here: records each call, answers `output`. */
function fakeReg(output: string | Error) {
  const calls: string[][] = [];
  const run = (file: string, args: string[]) => {
    calls.push([file, ...args]);
    if (output instanceof Error) throw output;
    return output;
  };
  return { calls, native: new WindowsNativeUtility(undefined, run) };
}

const query = (lines: string[]) => ['', 'HKEY_CURRENT_USER\\SOFTWARE\\Tavrimo', ...lines, '', ''].join('\r\n');

describe('registry through reg.exe', () => {
  const cases: { name: string; value: string; lines: string[]; expected: string | RegExp }[] = [
    { name: 'a text value', value: 'lang', lines: ['    lang    REG_SZ    en'], expected: 'en' },
    {
      name: 'blanks inside the name and the data',
      value: 'install path',
      lines: ['    other    REG_SZ    x', '    install path    REG_EXPAND_SZ    C:\\Program Files\\Tavrimo  x'],
      expected: 'C:\\Program Files\\Tavrimo  x',
    },
    { name: 'empty data', value: 'empty', lines: ['    empty    REG_SZ    '], expected: '' },
    { name: 'empty data without trailing blanks', value: 'empty', lines: ['    empty    REG_SZ'], expected: '' },
    { name: 'the default value', value: '', lines: ['    (Default)    REG_SZ    first'], expected: 'first' },
    { name: 'a number value', value: 'count', lines: ['    count    REG_DWORD    0x1'], expected: /REG_DWORD/ },
    { name: 'no value line', value: 'lang', lines: [], expected: /not found/ },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      const { native, calls } = fakeReg(query(c.lines));
      if (c.expected instanceof RegExp) {
        assert.throws(() => native.ZR_GetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', c.value), c.expected);
      } else {
        assert.equal(native.ZR_GetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', c.value), c.expected);
      }
      const nameArgs = c.value === '' ? ['/ve'] : ['/v', c.value];
      assert.deepEqual(calls, [['reg', 'query', 'HKCU\\SOFTWARE\\Tavrimo', ...nameArgs]]);
    });
  }

  it('writes a value as one argument, whatever it holds', () => {
    const { native, calls } = fakeReg('The operation completed successfully.\r\n');
    const value = '" & del C:\\ /f %PATH% ^|';
    native.ZR_SetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', 'k', value);
    assert.deepEqual(calls, [['reg', 'add', 'HKCU\\SOFTWARE\\Tavrimo', '/v', 'k', '/t', 'REG_SZ', '/d', value, '/f']]);
  });

  it('passes the failure of reg.exe on to the caller', () => {
    const { native } = fakeReg(
      new Error('reg query failed (exit 1): ERROR: The system was unable to find the specified registry key or value.'),
    );
    assert.throws(() => native.ZR_GetRegistryValueString('HKCU', 'SOFTWARE\\Tavrimo', 'x'), /unable to find/);
  });

  it('takes the installation GUID as the machine code', () => {
    const { native, calls } = fakeReg(query(['    MachineGuid    REG_SZ    0f2b5c1e-2d1a-4b8e-9d0c-5e6f7a8b9c0d']));
    assert.equal(native.ZR_GetMachineCodeForWin(), '0f2b5c1e-2d1a-4b8e-9d0c-5e6f7a8b9c0d');
    assert.deepEqual(calls[0], ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  });

  it('is the implementation chosen on Windows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-'));
    try {
      assert.ok(loadNativeUtility({ dataDir: dir, platform: 'win32' }) instanceof WindowsNativeUtility);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('running system programs', () => {
  it('hands arguments over as they are, with no shell between', () => {
    const text = '$(echo injected) `id` & echo x; "quoted" \'single\'';
    assert.equal(runProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', text]), text);
  });

  it('reports a failure by its outcome without repeating the arguments', () => {
    const secretish = 'value-that-must-not-be-repeated';
    assert.throws(
      () => runProgram(process.execPath, ['-e', 'console.error("access denied"); process.exit(3)', secretish]),
      (err: Error) =>
        /exit 3/.test(err.message) && /access denied/.test(err.message) && !err.message.includes(secretish),
    );
  });
});
