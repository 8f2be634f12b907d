const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/**
 * The age of a notification: "Just now", then whole minutes, hours, days and weeks followed by
 * " ago" ("5m ago", "3h ago", "6d ago", "4w ago"); from 30 days on, the local date ("Mar 5").
 * A time in the future reads "Just now".
 */
export function notificationTimeAgo(time: Date, now: Date = new Date()): string {
  const ageMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(ageMs / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(ageMs / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(ageMs / DAY_MS);
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  return MONTH_DAY.format(time);
}
