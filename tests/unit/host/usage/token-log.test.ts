import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Logger } from '../../../../host/base/log.ts';
import { TOKEN_LOG_PERIOD_MS, TokenLog, addUsage } from '../../../../host/usage/token-log.ts';
import { tempDir } from '../../../helpers/temp-dir.ts';
import { openSettings, refuseWrites } from '../window/helpers.ts';

const zero = (knowSwitch: string) => ({ know_switch: knowSwitch, chat_num: 0, input_token: 0, output_token: 0 });

function fixture(t: { after(fn: () => void): void }) {
  const settings = openSettings(tempDir(t));
  const log = new Logger();
  log.setQuiet(true);
  const lines: string[] = [];
  log.onLine((target, line) => target === 'console' && lines.push(line));
  const tokenLog = new TokenLog(settings, log);
  t.after(() => tokenLog.stop());
  return { settings, lines, tokenLog };
}

describe('token log flush', () => {
  it('does nothing while both counters have no tokens, even with chats counted', (t) => {
    const { settings, lines, tokenLog } = fixture(t);
    settings.set('tokenLog', { ...zero('0'), chat_num: 3 });
    tokenLog.flush();
    assert.deepEqual(lines, []);
    assert.equal((settings.get('tokenLog') as { chat_num: number }).chat_num, 3);
  });

  const nonZero = [
    {
      name: 'plain counter only',
      plain: { know_switch: '0', chat_num: 2, input_token: 10, output_token: 5 },
      byKnow: zero('1'),
    },
    {
      name: 'knowledge counter only',
      plain: zero('0'),
      byKnow: { know_switch: '1', chat_num: 1, input_token: 0, output_token: 7 },
    },
  ];
  for (const { name, plain, byKnow } of nonZero) {
    it(`reports both records and resets both together (${name})`, (t) => {
      const { settings, lines, tokenLog } = fixture(t);
      settings.set('tokenLog', plain);
      settings.set('tokenLogByKnow', byKnow);
      tokenLog.flush();
      assert.equal(lines.length, 1);
      assert.equal(
        lines[0],
        '发送token ' +
          JSON.stringify({ function_module: 'other', type: 'process', event_type: 'chat', chat: [plain, byKnow] }),
      );
      assert.deepEqual(settings.get('tokenLog'), zero('0'));
      assert.deepEqual(settings.get('tokenLogByKnow'), zero('1'));
    });
  }
});

describe('token log flush that cannot reset', () => {
  it('keeps the counters for the next report instead of failing the close or the timer that flushed', (t) => {
    const { settings, lines, tokenLog } = fixture(t);
    const spent = { know_switch: '0', chat_num: 1, input_token: 2, output_token: 3 };
    settings.set('tokenLog', spent);
    refuseWrites(settings);
    tokenLog.flush();
    tokenLog.flush();
    assert.equal(lines.filter((l) => l.startsWith('发送token')).length, 2);
    assert.deepEqual(settings.get('tokenLog'), spent);
  });
});

describe('token log timer', () => {
  it('flushes every hour while running, restarts from zero, and stops', (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const { settings, lines, tokenLog } = fixture(t);
    const spend = () => settings.set('tokenLog', { know_switch: '0', chat_num: 1, input_token: 1, output_token: 1 });

    spend();
    tokenLog.start();
    t.mock.timers.tick(TOKEN_LOG_PERIOD_MS - 1);
    assert.equal(lines.length, 0);
    t.mock.timers.tick(1);
    assert.equal(lines.length, 1);

    spend();
    t.mock.timers.tick(TOKEN_LOG_PERIOD_MS / 2);
    tokenLog.start(); // a restart begins a new full period
    t.mock.timers.tick(TOKEN_LOG_PERIOD_MS / 2);
    assert.equal(lines.length, 1);
    t.mock.timers.tick(TOKEN_LOG_PERIOD_MS / 2);
    assert.equal(lines.length, 2);

    spend();
    tokenLog.stop();
    t.mock.timers.tick(TOKEN_LOG_PERIOD_MS * 3);
    assert.equal(lines.length, 2);
    assert.equal(tokenLog.running, false);
  });
});

describe('adding to the usage counters', () => {
  const cases: [string, unknown, { tokenLog: object; tokenLogByKnow: object }][] = [
    [
      'an answer without a knowledge base goes to tokenLog',
      { withKnowledge: false, chat_num: 1, output_token: 7 },
      { tokenLog: { ...zero('0'), chat_num: 3, input_token: 5, output_token: 7 }, tokenLogByKnow: zero('1') },
    ],
    [
      'one with a knowledge base to tokenLogByKnow',
      { withKnowledge: true, input_token: 4 },
      { tokenLog: { ...zero('0'), chat_num: 2, input_token: 5 }, tokenLogByKnow: { ...zero('1'), input_token: 4 } },
    ],
    [
      'counts that are not numbers above zero add nothing',
      { withKnowledge: false, chat_num: -1, input_token: 'many', output_token: Infinity },
      { tokenLog: { ...zero('0'), chat_num: 2, input_token: 5 }, tokenLogByKnow: zero('1') },
    ],
  ];
  for (const [name, addition, expected] of cases) {
    it(name, (t) => {
      const { settings } = fixture(t);
      settings.set('tokenLog', { ...zero('0'), chat_num: 2, input_token: 5 });
      assert.equal(addUsage(settings, addition), true);
      assert.deepEqual(
        { tokenLog: settings.get('tokenLog'), tokenLogByKnow: settings.get('tokenLogByKnow') },
        expected,
      );
    });
  }
});
