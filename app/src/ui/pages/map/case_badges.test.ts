/*
 * Checks how cases are merged into report markers and how the badge over a pin is built. One
 * marker list and one case map go through withReportCases once, while the suite is being
 * collected, and its tests only read that shared result. The badge tests lay their own markers
 * over a common pin. Ages count back from a fixed instant, so results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../../../../common/wire/values';
import { FINISHED_CASE_MAP_MS, type CaseStatus, type ReportCase } from '../../../../../common/models/report_case';
import { caseBadgeMarker, withReportCases } from './case_badges';
import type { MarkerRecord } from './map_markers';

const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 24 * 60 * 60 * 1000;

function marker(id: string, type = 'report'): MarkerRecord {
  return { id, type, latitude: 1, longitude: 2, icon: 'dog.png', selectIcon: 'dogSelect.png', selected: false };
}

function reportCase(reportId: string, status: CaseStatus, msAgo: number, outcome: ReportCase['outcome'] = null): ReportCase {
  return { reportId, status, outcome, note: '', updatedAt: Timestamp.fromMillis(NOW - msAgo), history: [] };
}

describe('withReportCases', () => {
  const markers = [marker('place-1', 'dog'), marker('open'), marker('safe-recent'), marker('closed-old'), marker('plain')];
  // place-1 is of type dog, so its long-closed case is never looked up. open last changed 30 days
  // ago yet stays, as its case has not ended. closed-old sits exactly on FINISHED_CASE_MAP_MS,
  // which fixes the limit itself as already off the map.
  const cases = new Map([
    ['place-1', reportCase('place-1', 'closed', 10 * DAY, 'duplicate')],
    ['open', reportCase('open', 'in_treatment', 30 * DAY)],
    ['safe-recent', reportCase('safe-recent', 'safe', 2 * DAY, 'adopted')],
    ['closed-old', reportCase('closed-old', 'closed', FINISHED_CASE_MAP_MS, 'not_found')],
  ]);
  const result = withReportCases(markers, cases, NOW);

  test('leaves out a report three days after its case ended, keeping the order of the rest', () => {
    expect(result.map((entry) => entry.id)).toEqual(['place-1', 'open', 'safe-recent', 'plain']);
  });

  test.each([
    ['open', 'in_treatment', 'In treatment'],
    ['safe-recent', 'safe', 'Safe (adopted)'],
  ])('gives %s its status and label', (id, status, label) => {
    expect(result.find((entry) => entry.id === id)).toMatchObject({ caseStatus: status, caseLabel: label });
  });

  test('touches neither a report without a case nor a place sharing a case id', () => {
    // toEqual, unlike toMatchObject above, also fails if a case status or label was added.
    expect(result.find((entry) => entry.id === 'plain')).toEqual(marker('plain'));
    expect(result[0]).toEqual(marker('place-1', 'dog'));
  });
});

describe('caseBadgeMarker', () => {
  const pin = {
    id: 'r1',
    position: { latitude: 1, longitude: 2 },
    icon: { url: 'dog.png', width: 36, height: 48 },
    title: 'Dog',
    onTap: () => undefined,
  };

  test('stands over the pin at its size, takes its taps and names the status', () => {
    const badge = caseBadgeMarker({ ...marker('r1'), caseStatus: 'with_the_dog', caseLabel: 'With the dog' }, pin);
    expect(badge).toMatchObject({ id: 'case-badge-r1', position: pin.position, title: 'Dog · With the dog', onTap: pin.onTap });
    expect(badge?.icon).toMatchObject({ width: 36, height: 48 });
    // The icon's SVG is percent-encoded in its URL, where # becomes %23, so the colour is found
    // only after decoding.
    expect(decodeURIComponent(badge!.icon.url)).toContain('#7A4E22');
  });

  test('is absent without a case', () => {
    expect(caseBadgeMarker(marker('r1'), pin)).toBeNull();
  });
});
