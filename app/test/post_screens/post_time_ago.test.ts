/*
 * Checks the short age text of posts and comments against a fixed time of reading, with ages
 * placed on both sides of each change of unit. One more case leaves the time of reading out and
 * relies on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { postTimeAgo } from '../../src/ui/post_time_ago';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the age text of posts and comments', () => {
  const now = new Date(2026, 2, 15, 12, 0, 0);
  // Ages are rounded down within their unit: 13 days hold one full week, 29 days hold four, and
  // from 30 days on a month counts as 30 days, so 365 days read "12mo".
  it.each([
    ['written this instant', 0, 'Just now'],
    ['59 seconds old', 59 * SECOND, 'Just now'],
    ['a time in the future', -5 * MINUTE, 'Just now'],
    ['exactly one minute old', MINUTE, '1m'],
    ['59 minutes 59 seconds old', 59 * MINUTE + 59 * SECOND, '59m'],
    ['60 minutes old', 60 * MINUTE, '1h'],
    ['61 minutes old', 61 * MINUTE, '1h'],
    ['23 hours 59 minutes old', 23 * HOUR + 59 * MINUTE, '23h'],
    ['24 hours old', DAY, '1d'],
    ['6 days old', 6 * DAY, '6d'],
    ['6 days 23 hours old', 6 * DAY + 23 * HOUR, '6d'],
    ['7 days old', 7 * DAY, '1w'],
    ['8 days old', 8 * DAY, '1w'],
    ['13 days old', 13 * DAY, '1w'],
    ['14 days old', 14 * DAY, '2w'],
    ['29 days old', 29 * DAY, '4w'],
    ['30 days old', 30 * DAY, '1mo'],
    ['59 days old', 59 * DAY, '1mo'],
    ['65 days old', 65 * DAY, '2mo'],
    ['365 days old', 365 * DAY, '12mo'],
  ])('%s reads %s', (_case, ageMs, text) => {
    expect(postTimeAgo(new Date(now.getTime() - ageMs), now)).toBe(text);
  });

  it('reads the clock when no time of reading is given', () => {
    // The extra minute keeps the age clear of the three-hour boundary.
    expect(postTimeAgo(new Date(Date.now() - 3 * HOUR - MINUTE))).toBe('3h');
  });
});
