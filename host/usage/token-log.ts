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

/** A count the page sends: a finite number above zero, else nothing. */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Adds an answer's or a request's counts to its usage counter (`tokenLogByKnow` with a
 * knowledge base, else `tokenLog`): read, added and written in one step of the host, so
 * answers counted at the same time never lose each other's counts.
 */
export function addUsage(settings: SettingsAccess, addition: unknown): boolean {
  const delta = (addition ?? {}) as Partial<Record<keyof UsageCounter | 'withKnowledge', unknown>>;
  const knowSwitch = delta.withKnowledge === true ? '1' : '0';
  const key = knowSwitch === '1' ? 'tokenLogByKnow' : 'tokenLog';
  const stored = settings.get(key) as Partial<UsageCounter> | undefined;
  const counter = { ...emptyCounter(knowSwitch), ...(stored ?? {}) };
  settings.set(key, {
    ...counter,
    chat_num: (Number(counter.chat_num) || 0) + amount(delta.chat_num),
    input_token: (Number(counter.input_token) || 0) + amount(delta.input_token),
    output_token: (Number(counter.output_token) || 0) + amount(delta.output_token),
  });
  return true;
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
