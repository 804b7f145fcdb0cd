/**
 * A protected user who set "away until" gets no missed check-in alert, reminder or
 * escalation while it runs. It ends by itself at that time (or earlier by a check-in).
 */
export function isPausedAt(pausedUntil: string | null | undefined, at: Date): boolean {
  return pausedUntil != null && Date.parse(pausedUntil) > at.getTime();
}

/**
 * Where the missed check-in clock starts: the last check-in (or joining), but never
 * before a pause that has ended, so coming back from a trip does not raise an alarm at once.
 */
export function missedClockStart(user: { last_checkin: string | null; created_at: string; paused_until?: string | null }, at: Date): string {
  const since = user.last_checkin ?? user.created_at;
  const pause = user.paused_until;
  if (pause != null && Date.parse(pause) <= at.getTime() && Date.parse(pause) > Date.parse(since)) return pause;
  return since;
}
