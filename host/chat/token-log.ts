import type { Logger } from '../base/log.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';

export const TOKEN_LOG_PERIOD_MS = 3_600_000;

interface UsageCounter {
  know_switch: string;
  chat_num: number;
  input_token: number;
  output_token: number;
}

function emptyCounter(knowSwitch: '0' | '1'): UsageCounter {
  return { know_switch: knowSwitch, chat_num: 0, input_token: 0, output_token: 0 };
}

function tokens(value: unknown): number {
  if (!value || typeof value !== 'object') return 0;
  const c = value as Partial<UsageCounter>;
  return (Number(c.input_token) || 0) + (Number(c.output_token) || 0);
}

/**
 * The hourly report of the two usage counters: reported to the console and reset,
 * nothing sent over the network. The timer runs only while the chat workspace is shown.
 */
export class TokenLog {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly settings: SettingsAccess,
    private readonly log: Logger,
  ) {}

  /** (Re)starts the hourly flush. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => this.flush(), TOKEN_LOG_PERIOD_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  flush(): void {
    const plain = this.settings.get('tokenLog');
    const byKnow = this.settings.get('tokenLogByKnow');
    if (tokens(plain) === 0 && tokens(byKnow) === 0) return;
    this.log.console('发送token', {
      function_module: 'other',
      type: 'process',
      event_type: 'chat',
      chat: [plain, byKnow],
    });
    try {
      this.settings.set('tokenLog', emptyCounter('0'));
      this.settings.set('tokenLogByKnow', emptyCounter('1'));
    } catch (error) {
      // the counters stay as they were and are reported again next time; a close or the
      // hourly timer must not fail over it
      this.log.console('token计数重置失败', error);
    }
  }
}
