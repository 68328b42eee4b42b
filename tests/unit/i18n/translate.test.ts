import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getLang, HOST_TRANSLATIONS, t, tHost } from '../../../i18n/index.ts';
import { TRANSLATION_ROWS } from '../../../i18n/table.ts';

describe('translation table', () => {
  it("has the 222 source rows, and the screens' additions after them, with distinct keys", () => {
    assert.ok(TRANSLATION_ROWS.length >= 222);
    // A repeated key would collapse in the Set and make its size smaller than the row count.
    assert.equal(new Set(TRANSLATION_ROWS.map(([key]) => key)).size, TRANSLATION_ROWS.length);
  });

  it('gives several keys one English value', () => {
    for (const key of ['取消', '取消安装', '取消下载']) assert.equal(t(key), 'Cancel', key);
    for (const key of ['确定', '确认', '好的']) assert.equal(t(key), 'OK', key);
  });

  it('keeps the trailing blank of the two values that callers continue', () => {
    const trailing = TRANSLATION_ROWS.filter(([, value]) => value.endsWith(' ')).map(([key]) => key);
    assert.deepEqual(
      trailing.sort(),
      ['亲爱的用户,您当前windows系统为win7,无法使用当前软件', '当前XXX中', 'ollama启动失败,错误信息:'].sort(),
    );
  });

  it('doubles every brace in the host form and nothing else', () => {
    // The table's single braces, as in `{cpuCoreNum}-core`, come out doubled, while a value
    // without braces equals what `t` gives.
    assert.equal(HOST_TRANSLATIONS.get('XXX核'), '{{cpuCoreNum}}-core');
    assert.equal(HOST_TRANSLATIONS.get('复制'), t('复制'));
  });
});

describe('t', () => {
  const cases: { name: string; key: string; values?: Record<string, unknown>; expected: string }[] = [
    { name: 'a number placeholder', key: 'XXX核', values: { cpuCoreNum: 8 }, expected: '8-core' },
    { name: 'zero is a value', key: 'XXX核', values: { cpuCoreNum: 0 }, expected: '0-core' },
    {
      name: 'a text placeholder inside quotes',
      key: '剩余盘空间不足,更换模型或清理内存',
      values: { letter: 'D' },
      expected: "There is not enough space available on the 'D', please switch model or free up space",
    },
    {
      name: 'a placeholder without a value stays as written',
      key: '模型XXX下载成功',
      expected: 'Model {model} downloaded successfully',
    },
    {
      name: 'fields that match no placeholder are ignored',
      key: '快捷键XXX与系统或其他应用程序冲突,请选择其他组合',
      values: { shortcut: 'Ctrl+K', other: 1 },
      expected: 'Shortcut Ctrl+K conflicts with the system or other apps. Please choose another combination.',
    },
    { name: 'a trailing blank', key: '当前XXX中', expected: 'Currently in ' },
    {
      name: 'a row without a placeholder',
      key: '确定要删除吗?',
      expected: 'Are you sure you want to delete all the chats?',
    },
    { name: 'a full-width question mark makes another key', key: '确定要删除吗？', expected: '确定要删除吗？' },
    {
      name: 'a full-width comma makes another key',
      key: '修复完成，正在重启软件',
      expected: '修复完成，正在重启软件',
    },
    {
      name: 'the full-width punctuation of a key that has it',
      key: '网络连接失败，请检查网络',
      expected: 'Network connection failed. Please check your network.',
    },
    { name: 'a key the table lacks', key: '没有这一行', expected: '没有这一行' },
    {
      name: 'markup in a value stays plain text',
      key: '[XXX]已经成功上传全部文件',
      values: { label: '<b>Notes & "Q1"</b>' },
      expected: '<b>Notes & "Q1"</b> has successfully uploaded all files',
    },
    {
      name: 'a value is inserted once, never read as a pattern or a placeholder',
      key: '模型XXX下载失败',
      values: { model: "$& {model} $'" },
      expected: "Model $& {model} $' downloaded failed",
    },
  ];
  for (const c of cases) {
    // Cases that leave out `values` pass undefined, which covers calling `t` with a key alone.
    it(c.name, () => assert.equal(t(c.key, c.values), c.expected));
  }

  it('answers the same in the host for every row, with and without values', () => {
    const values = { cpuCoreNum: 8, letter: 'C', model: 'qwen2:7b', label: '<i>x</i>', shortcut: 'Alt+{' };
    for (const [key] of TRANSLATION_ROWS) {
      assert.equal(tHost(key, values), t(key, values), key);
      assert.equal(tHost(key), t(key), key);
    }
    assert.equal(tHost('没有这一行'), '没有这一行');
  });

  it('reports English as the language', () => assert.equal(getLang(), 'en'));
});
