import type { SessionEntry } from '../../engine/sessions.ts';

const DAY_MS = 86_400_000;

/** Local wall-clock milliseconds of an instant: the UTC time moved by the local offset then in force. */
function localMs(ms: number): number {
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of an instant, written "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The age group of a session created at `timestamp`, as a Chinese key: "today" is less
 * than 24 hours ago (not the calendar day); whole days count local time, so a change of
 * the clock for daylight saving moves no session between groups; anything older than 30
 * days is a group of its own date.
 */
export function ageLabel(timestamp: number | undefined, now: number): string {
  if (!timestamp) return '之前';
  const days = Math.trunc((localMs(now) - localMs(timestamp)) / DAY_MS);
  if (days < 1) return '今天';
  if (days === 1) return '昨天';
  if (days <= 7) return '7天内';
  if (days <= 30) return '30天内';
  return localDate(timestamp);
}

/** A row of the session list: a group's heading or a session. */
export type SessionRow = { kind: 'group'; label: string } | { kind: 'session'; entry: SessionEntry };

/**
 * The list's rows from its entries (newest first), grouped by age: groups in the order their
 * first member comes, members in list order, each group after its heading.
 */
export function sessionRows(newestFirst: readonly SessionEntry[], now: number): SessionRow[] {
  const groups = new Map<string, SessionEntry[]>();
  for (const entry of newestFirst) {
    const label = ageLabel(entry.timestamp, now);
    let members = groups.get(label);
    if (!members) groups.set(label, (members = []));
    members.push(entry);
  }
  const rows: SessionRow[] = [];
  for (const [label, members] of groups) {
    rows.push({ kind: 'group', label });
    for (const entry of members) rows.push({ kind: 'session', entry });
  }
  return rows;
}
