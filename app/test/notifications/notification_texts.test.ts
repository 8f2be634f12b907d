/*
 * Checks the pure functions behind the notifications list: the age text, the growing page limit
 * and the title and subtitle of a row. Each gets a table of inputs and expected results, with most
 * ages chosen right at the edge where the wording changes. Rows are built through
 * NotificationItem.fromFirestore, so its defaults for a missing name or an unknown kind show up in
 * the texts as well.
 */
import { describe, expect, it } from 'vitest';
import { NotificationItem } from '../../src/models/notification';
import { hasMoreAfter, nextPageLimit, NOTIFICATIONS_PAGE_SIZE } from '../../src/screens/main/notifications_screen_state';
import { notificationSubtitle, notificationTitle } from '../../src/screens/main/notifications_screen_texts';
import type { DocumentData } from '../../src/platform/store';
import { notificationTimeAgo } from '../../src/ui/notification_time_ago';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the age text of notifications', () => {
  // A fixed noon in local time, 15 March 2026. Noon leaves room on both sides, so an hour's clock
  // change between the two dates cannot move an age of whole days onto another calendar day.
  const now = new Date(2026, 2, 15, 12, 0, 0);
  // Units are rounded down: 59 minutes 59 seconds is still 59m, and 29 days is 4w because 29 / 7
  // is just over 4. From 30 days on a date appears, here 15 March minus 30 days, which is 13
  // February. The date carries no year, so a year-old item reads 'Mar 15'. Future times count as
  // 'Just now'.
  it.each([
    ['written this instant', 0, 'Just now'],
    ['59 seconds old', 59 * SECOND, 'Just now'],
    ['a time in the future', -3 * DAY, 'Just now'],
    ['one minute old', MINUTE, '1m ago'],
    ['59 minutes 59 seconds old', 59 * MINUTE + 59 * SECOND, '59m ago'],
    ['60 minutes old', HOUR, '1h ago'],
    ['23 hours 59 minutes old', 23 * HOUR + 59 * MINUTE, '23h ago'],
    ['24 hours old', DAY, '1d ago'],
    ['6 days 23 hours old', 6 * DAY + 23 * HOUR, '6d ago'],
    ['7 days old', 7 * DAY, '1w ago'],
    ['13 days 23 hours old', 13 * DAY + 23 * HOUR, '1w ago'],
    ['14 days old', 14 * DAY, '2w ago'],
    ['29 days old', 29 * DAY, '4w ago'],
    ['29 days 23 hours old', 29 * DAY + 23 * HOUR, '4w ago'],
    ['30 days old', 30 * DAY, 'Feb 13'],
    ['a year old', 365 * DAY, 'Mar 15'],
  ])('%s reads %s', (_case, ageMs, text) => {
    expect(notificationTimeAgo(new Date(now.getTime() - ageMs), now)).toBe(text);
  });

  it('writes the day of the month without a leading zero', () => {
    expect(notificationTimeAgo(new Date(2026, 1, 5, 9, 30), now)).toBe('Feb 5');
  });

  it('reads the clock when no time of reading is given', () => {
    // The extra minute keeps the age clear of the two-hour edge, so small shifts of the clock
    // between the two readings do not change the text.
    expect(notificationTimeAgo(new Date(Date.now() - 2 * HOUR - MINUTE))).toBe('2h ago');
  });
});

describe('the page limit of the notifications list', () => {
  // The limit grows by 20 each time, and it is the size of the whole list asked for, not of the
  // next portion.
  it.each([
    [NOTIFICATIONS_PAGE_SIZE, 40],
    [40, 60],
    [60, 80],
  ])('"Load More" after a limit of %i asks for %i', (limit, next) => {
    expect(nextPageLimit(limit)).toBe(next);
  });

  it('starts at 20', () => {
    expect(NOTIFICATIONS_PAGE_SIZE).toBe(20);
  });

  // A full result is the one sign that more may exist. 20 of 20 gives true even if nothing
  // follows; the next request, 20 of 40, then settles it as false.
  it.each([
    [20, 20, true],
    [19, 20, false],
    [0, 20, false],
    [20, 40, false],
    [40, 40, true],
  ])('%i received of a limit of %i: more may follow = %s', (received, limit, more) => {
    expect(hasMoreAfter(received, limit)).toBe(more);
  });
});

describe('the texts of a notification row', () => {
  // The row's data comes after the default name, so the last row can replace 'ana' with null and
  // reach the fallback name.
  const item = (data: DocumentData) => NotificationItem.fromFirestore('n1', { senderName: 'ana', ...data });
  // Only comments and messages show their text, and only a comment puts it in quotes. A like or
  // follow ignores the message its document carries, so 'liked your post' does not appear twice.
  it.each([
    ['a like, whose document carries "liked your post"', { type: 'like', message: 'liked your post' }, 'ana liked your post', ''],
    ['a comment', { type: 'comment', message: 'Great shot' }, 'ana commented on your post', '"Great shot"'],
    ['a comment without its text', { type: 'comment' }, 'ana commented on your post', ''],
    ['a message', { type: 'message', message: 'See you at 5?' }, 'New message from ana', 'See you at 5?'],
    ['a message without its text', { type: 'message' }, 'New message from ana', ''],
    ['a follow', { type: 'follow', message: 'hello' }, 'ana started following you', ''],
    ['an unknown kind, shown as a like', { type: 'share', message: 'shared' }, 'ana liked your post', ''],
    ['no sender name', { type: 'like', senderName: null }, 'Unknown User liked your post', ''],
  ])('%s', (_case, data, title, subtitle) => {
    expect(notificationTitle(item(data))).toBe(title);
    expect(notificationSubtitle(item(data))).toBe(subtitle);
  });
});
