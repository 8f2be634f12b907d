/*
 * Checks how open reports are gathered into one group per post, with the latest report time and
 * the reasons counted. Small builders make reports that differ in post, reason and minute, and the
 * groups are then compared in order.
 */
import { describe, expect, it } from 'vitest';
import { groupReports, leadingReason } from '../../src/models/report_group';
import { Timestamp } from '../../src/platform/store';

const at = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1, 12, minute)));
/**
 * Wrapped in data because groupReports reads the fields from there, as the bare objects in the
 * last test show too.
 */
const report = (postId: string, reason: string, minute: number) => ({ data: { postId, reason, createdAt: at(minute), status: 'pending' } });

describe('grouping open reports by post', () => {
  // p1 leads because its latest report is at minute 5 and p2's is at minute 2. The minute 0 report
  // stands last in the input, so taking the last one seen instead of the latest would give the
  // wrong time.
  it('puts the most recently reported post first, with its reasons counted, most given first', () => {
    const groups = groupReports([
      report('p1', 'Spam', 1),
      report('p2', 'Harassment or Bullying', 2),
      report('p1', 'Privacy Violation', 3),
      report('p1', 'Privacy Violation', 4),
      report('p1', 'Spam', 5),
      report('p1', 'Inappropriate Content', 0),
    ]);
    expect(groups.map((group) => group.postId)).toEqual(['p1', 'p2']);
    // Spam and Privacy Violation tie at two: the one given last leads.
    expect(groups[0].reasons).toEqual([
      { reason: 'Spam', count: 2 },
      { reason: 'Privacy Violation', count: 2 },
      { reason: 'Inappropriate Content', count: 1 },
    ]);
    expect(leadingReason(groups[0])).toBe('Spam');
    expect(groups[0].latestAt).toEqual(at(5).toDate());
  });

  it('gives nothing for no reports and leaves out reports that name no post', () => {
    expect(groupReports([])).toEqual([]);
    expect(groupReports([{ data: { reason: 'Spam', createdAt: at(1) } }])).toEqual([]);
  });
});
