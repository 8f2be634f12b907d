const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The age of a post or comment as the post screens show it: "Just now", then whole minutes,
 * hours, days, weeks and months ("5m", "3h", "6d", "2w", "1mo"). A time in the future reads
 * "Just now".
 */
export function postTimeAgo(time: Date, now: Date = new Date()): string {
  const ageMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(ageMs / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(ageMs / HOUR_MS);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(ageMs / DAY_MS);
  if (days < 7) return `${days}d`;
  if (days > 29) return `${Math.floor(days / 30)}mo`;
  return `${Math.floor(days / 7)}w`;
}

/** A post's age as its byline shows it, with " · edited" once its author has changed it. */
export function postAgeLine(post: { readonly createdAt: Date; readonly editedAt: Date | null }, now: Date = new Date()): string {
  const age = postTimeAgo(post.createdAt, now);
  return post.editedAt ? `${age} · edited` : age;
}
