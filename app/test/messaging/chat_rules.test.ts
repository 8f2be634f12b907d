/*
 * Table tests for the small functions behind the chat screens: the shared chat id, clock times,
 * ages, the unread badge, the other participant and the order of the conversations. They need no
 * server and no set-up, and the cases sit mostly at the edges where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { chatIdOf } from '@orvanta/contract';
import { formatTime } from '../../src/screens/main/chat_screen_message';
import { otherParticipantOf, sortedByLastMessage, type ChatSummary } from '../../src/screens/main/message_screen_chats';
import { getTimeAgo } from '../../src/screens/main/message_screen_time_ago';
import { unreadBadgeText } from '../../src/ui/unread_badge_text';

describe('the chat id of two members', () => {
  it.each([
    ['ann', 'bob', 'ann_bob'],
    // Code-unit order: capitals before small letters, digits before both.
    ['bob', 'Zed', 'Zed_bob'],
    ['a1', 'A1', 'A1_a1'],
    ['9x', 'a', '9x_a'],
    ['abc', 'ab', 'ab_abc'],
  ])('%s and %s share %s, whoever starts', (first, second, id) => {
    expect(chatIdOf(first, second)).toBe(id);
    // Asked both ways round, since each member works out the id on their own device. If order
    // mattered, the two would end up in different chats.
    expect(chatIdOf(second, first)).toBe(id);
  });
});

describe('message times', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 7, '12:07 AM'],
    [9, 30, '9:30 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [14, 5, '2:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hours, minutes, text) => {
    // The date is built from local parts, so the result doesn't depend on the machine's time zone.
    // Hours 0 and 12 both read as 12, and the 42 seconds are dropped.
    expect(formatTime(new Date(2026, 2, 14, hours, minutes, 42))).toBe(text);
  });
});

describe('how long ago a chat was active', () => {
  const now = new Date('2026-03-14T12:00:00Z');
  // Both ends are fixed, so the real clock plays no part. A negative age gives a time after `now`.
  const ago = (ms: number) => getTimeAgo(new Date(now.getTime() - ms), now);
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // Ages are rounded down to the largest unit that fits: 6 days 23 hours stays "6d", and 365 days
  // are 52 full weeks with one day left over. Weeks are the largest unit, even for a year.
  it.each([
    ['a time in the future', -5 * MINUTE, 'Now'],
    ['59 seconds', 59 * SECOND, 'Now'],
    ['1 minute', MINUTE, '1m'],
    ['59 minutes 59 seconds', HOUR - SECOND, '59m'],
    ['exactly 60 minutes', HOUR, '1h'],
    ['23 hours 59 minutes', DAY - MINUTE, '23h'],
    ['24 hours', DAY, '1d'],
    ['6 days 23 hours', 7 * DAY - HOUR, '6d'],
    ['7 days', 7 * DAY, '1w'],
    ['13 days', 13 * DAY, '1w'],
    ['14 days', 14 * DAY, '2w'],
    ['a year', 365 * DAY, '52w'],
  ])('%s reads %s', (_what, age, text) => {
    expect(ago(age)).toBe(text);
  });
});

describe('conversation rows', () => {
  // Nine is the last count written out; from ten on the badge stays "9+".
  it.each([
    [9, '9'],
    [10, '9+'],
    [1, '1'],
    [250, '9+'],
  ])('%i unread messages show the badge %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The first participant who isn't the member wins, even an empty string. If there is none, the
  // first entry is used, which is the member for a chat with oneself, and an empty list gives an
  // empty string.
  it.each([
    [['me', 'you'], 'you'],
    [['you', 'me'], 'you'],
    [['me'], 'me'],
    [['me', 'me'], 'me'],
    [['me', ''], ''],
    [[], ''],
  ])('participants %j give the other member %j', (participants, other) => {
    expect(otherParticipantOf(participants, 'me')).toBe(other);
  });

  it('lists the most recent chat first and chats without a time last, keeping their order', () => {
    const chat = (chatId: string, time: string | null): ChatSummary => ({
      chatId,
      otherId: 'x',
      lastMessageTime: time === null ? null : new Date(time),
      lastMessage: '',
      lastSenderId: null,
    });
    // "old" lies at time zero and "ancient" before it, with a negative value. Counting a missing
    // time as zero would therefore put the undated chats ahead of "ancient".
    const sorted = sortedByLastMessage([
      chat('undated-1', null),
      chat('old', '1970-01-01T00:00:00Z'),
      chat('newest', '2026-03-14T12:00:00Z'),
      chat('undated-2', null),
      chat('ancient', '0100-06-01T00:00:00Z'),
      chat('middle', '2025-01-01T00:00:00Z'),
    ]);
    expect(sorted.map((item) => item.chatId)).toEqual(['newest', 'middle', 'old', 'ancient', 'undated-1', 'undated-2']);
  });
});
