/** An unread badge: the count, or "9+" from 10 on. */
export function unreadBadgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}
