import type { Session } from '../../common/chat.ts';

const DAY_MS = 86_400_000;

/** Local wall-clock milliseconds of an instant: the UTC time moved by the local offset then in force. */
function localMs(ms: number): number {
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

const pad = (n: number) => String(n).padStart(2, '0');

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
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface SessionGroup {
  /** the Chinese key (or the date) the group is headed by */
  label: string;
  sessions: Session[];
}

/**
 * The sessions newest first (the reverse of the stored order), grouped by age: groups in
 * the order their first member comes, members in list order.
 */
export function groupSessions(sessions: readonly Session[], now: number): SessionGroup[] {
  const groups = new Map<string, Session[]>();
  for (const session of [...sessions].reverse()) {
    const label = ageLabel(session.timestamp, now);
    let members = groups.get(label);
    if (!members) groups.set(label, (members = []));
    members.push(session);
  }
  return [...groups].map(([label, members]) => ({ label, sessions: members }));
}
