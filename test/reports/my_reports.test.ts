// "My reports" against a real local server: the reporter's own reports only, newest first, with
// the accepting organization and the case status as they change; a sign-out ends it quietly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCaseStatus } from '../../app/src/services/report_cases';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { ACCEPTED_STATUS, WAITING_STATUS, myReportOf, watchMyReports, type MyReport } from '../../app/src/services/my_reports';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { Timestamp } from '../../app/src/backend/types';
import { startTestServer } from '../support/test_server';
import { actAs, emptyReportForm, eventually, person, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let reporter: Person;
let other: Person;
let organization: Person;

beforeAll(async () => {
  server = await startTestServer();
  reporter = await person(server, { name: 'Asha', accountType: 'individual' });
  other = await person(server, { name: 'Ravi', accountType: 'individual' });
  organization = await person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Leaves the given person acting afterwards, so a test has to call actAs again before it does
 * something as someone else.
 */
async function file(who: Person, title: string): Promise<string> {
  actAs(who);
  return submitReportDocuments(who.profile, emptyReportForm({ title }), { latitude: 12.97, longitude: 77.59 });
}

describe('my reports', () => {
  it('lists only the own reports, newest first, and follows acceptance and case live', async () => {
    const first = await file(reporter, 'Dog by the gate');
    await file(other, 'Not mine');
    // Keeps the two reports' timestamps at least some milliseconds apart; with equal ones, newest
    // first would not settle their order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await file(reporter, 'Pup at the station');

    actAs(reporter);
    // Each delivery is the full list of rows, so the last one is the current state and the earlier
    // ones need no merging.
    const deliveries: MyReport[][] = [];
    const stop = watchMyReports(
      reporter.uid,
      (rows) => deliveries.push(rows),
      (error) => {
        throw error;
      },
    );
    // Before the first delivery this is an empty list, which lets the polling below start at once.
    const latest = () => deliveries.at(-1) ?? [];
    const rowOf = (id: string) => latest().find((row) => row.id === id);
    await eventually(() => latest().length === 2);
    expect(latest().map((row) => [row.id, row.title, row.status, row.organizationName])).toEqual([
      [second, 'Pup at the station', WAITING_STATUS, null],
      [first, 'Dog by the gate', WAITING_STATUS, null],
    ]);

    // The organization acts from here on, through the acceptance and the case status, while the
    // reporter's watch stays open and has to pick up both.
    actAs(organization);
    await ReportLocationService.acceptReport(first, reporter.uid);
    await eventually(() => rowOf(first)?.status === ACCEPTED_STATUS);
    expect(rowOf(first)?.organizationName).toBe('Paws Rescue');

    await setCaseStatus(first, { status: 'safe', outcome: 'adopted', note: '' });
    // The row's text joins the status and its outcome, so safe with adopted reads Safe (adopted).
    await eventually(() => rowOf(first)?.status === 'Safe (adopted)');
    // A change to one report's case must not spill over to the reporter's other rows.
    expect(rowOf(second)?.status).toBe(WAITING_STATUS);

    const third = await file(reporter, 'A third');
    // A report filed while the watch runs goes to the top of the list, not to its end.
    await eventually(() => latest()[0]?.id === third);
    stop();
  });

  it.each([
    ['a title', { title: ' Brown dog ' }, 'Brown dog'],
    ['an older report named by "name"', { name: 'Old name' }, 'Old name'],
    ['neither', {}, 'Untitled report'],
  ])('shows %s', (_name, data, title) => {
    // The title is trimmed, name is used when there is no title, and a fixed text stands in for
    // both. The two nulls leave the row without acceptance or case, so it shows the waiting
    // status.
    expect(myReportOf('r', { ...data, timestamp: Timestamp.fromMillis(1) }, null, null)).toMatchObject({
      title,
      photo: null,
      status: WAITING_STATUS,
    });
  });
});
