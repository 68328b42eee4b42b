/**
 * Which items of a long list are on screen, from their measured heights (an estimate for
 * those not yet measured): the list renders those and two spacers for the rest.
 */
export interface WindowRange {
  start: number;
  /** one past the last item shown */
  end: number;
  /** height above the first item shown */
  before: number;
  /** height below the last item shown */
  after: number;
}

export function visibleRange(
  heights: readonly number[],
  scrollTop: number,
  viewport: number,
  overscan: number,
): WindowRange {
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewport + overscan;
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  const total = offsets[heights.length];
  let start = 0;
  while (start < heights.length - 1 && offsets[start + 1] <= top) start++;
  let end = start;
  while (end < heights.length && offsets[end] < bottom) end++;
  if (heights.length === 0) return { start: 0, end: 0, before: 0, after: 0 };
  end = Math.max(end, start + 1);
  return { start, end, before: offsets[start], after: total - offsets[end] };
}

/** Height above the item at `index`. */
export function offsetOf(heights: readonly number[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index && i < heights.length; i++) offset += heights[i];
  return offset;
}

/** The id of the session's last question, when it is one of its last two messages (a question and its answer). */
export function lastQuestionId(messages: readonly { id: string; role: string }[]): string | undefined {
  return messages.slice(-2).findLast((m) => m.role === 'user')?.id;
}
