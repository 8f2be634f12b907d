/*
 * Checks the text of the privacy policy's date, which is built from the local calendar day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateText } from '../../src/screens/private_policy_date';

describe('the privacy policy date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('writes year, month and day with hyphens, padding month and day', () => {
    // Months count from zero in this constructor, so 0 is January.
    expect(localDateText(new Date(2025, 0, 5, 12))).toBe('2025-01-05');
    expect(localDateText(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31');
  });

  it('writes a four-digit year', () => {
    const date = new Date(2000, 6, 9);
    date.setFullYear(987);
    expect(localDateText(date)).toBe('0987-07-09');
  });

  it('takes the local day, not the UTC one', () => {
    process.env.TZ = 'Pacific/Auckland';
    // Auckland is 13 hours ahead in early March: 20:00 UTC is 09:00 on the 5th.
    expect(localDateText(new Date('2025-03-04T20:00:00Z'))).toBe('2025-03-05');
    process.env.TZ = 'America/Los_Angeles';
    // Los Angeles is 8 hours behind on this day: 03:00 UTC is 19:00 on the 3rd.
    expect(localDateText(new Date('2025-03-04T03:00:00Z'))).toBe('2025-03-03');
  });
});
