const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago a chat's last message was sent, as the conversations list shows it: "Now" under
 * a minute (and for a time in the future), then whole minutes, hours, days and weeks ("5m",
 * "3h", "6d", "2w").
 */
export function getTimeAgo(time: Date, now: Date = new Date()): string {
  const ageMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(ageMs / MINUTE_MS);
  if (minutes < 1) return 'Now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(ageMs / HOUR_MS);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(ageMs / DAY_MS);
  if (days < 7) return `${days}d`;
  return `${Math.floor(days / 7)}w`;
}
