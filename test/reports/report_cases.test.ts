// The case of an accepted report against a real local server: an accepting organization moves
// it, the history only grows, the reporter follows it live and is told on their devices.
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { Timestamp, errorCode } from '../../app/src/backend/types';
import {
  FINISHED_CASE_MAP_MS,
  caseLeavesMap,
  type CaseStatus,
  type ReportCase,
} from '../../common/models/report_case';
import { CaseChangeException, loadReportCases, setCaseStatus, watchReportCase } from '../../app/src/services/report_cases';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { actAs, device as deviceOf, emptyReportForm, eventually, stored, type Device, type PersonFields } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let reporter: Device;
let organization: Device;
let secondOrganization: Device;
let bystanderOrganization: Device;

const device = (fields: PersonFields) => deviceOf(server, fields);

/**
 * The type is checked as well as the id, because organizations also receive a new-report alert
 * carrying the same report id.
 */
const caseUpdates = (who: Device, reportId: string) =>
  who.received.filter((message) => message.data.type === 'case_update' && message.data.reportId === reportId);

/**
 * Files as the reporter, then lets each organization accept in the order given. The last one to
 * accept stays the acting user, or the reporter if there was none, so callers pick the user again
 * before going on.
 */
async function acceptedReport(title: string, ...organizations: Device[]): Promise<string> {
  actAs(reporter);
  const id = await submitReportDocuments(reporter.profile, emptyReportForm({ title }), { latitude: 12.97, longitude: 77.59 });
  for (const org of organizations) {
    actAs(org);
    await ReportLocationService.acceptReport(id, reporter.uid);
  }
  return id;
}

/**
 * Turns a rejection into a plain value so that the error can be inspected. A promise that succeeds
 * gives null, which lets a change that was wrongly accepted fail the check on the error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  server = await startTestServer();
  reporter = await device({ name: 'Asha', accountType: 'individual' });
  organization = await device({ name: 'Paws Rescue', accountType: 'organization', verified: true });
  secondOrganization = await device({ name: 'Tails Clinic', accountType: 'organization', verified: true });
  bystanderOrganization = await device({ name: 'Far Shelter', accountType: 'organization', verified: true });
});

afterAll(async () => {
  await server?.close();
});

describe('moving a case', () => {
  it('appends each status with its note; the reporter follows it live and is told each time', async () => {
    const id = await acceptedReport(' Dog by the gate ', organization);
    actAs(reporter);
    const seen: (ReportCase | null)[] = [];
    const stop = watchReportCase(id, (reportCase) => seen.push(reportCase));
    // The first state must arrive before the organization moves the case, or the null that stands
    // for "no case yet" might not be seen.
    await eventually(() => seen.length === 1);
    expect(seen[0]).toBeNull();

    actAs(organization);
    // The spaces around the note are there on purpose: both the history and the push are expected
    // to carry it trimmed.
    await setCaseStatus(id, { status: 'on_the_way', outcome: null, note: '  Ten minutes away ' });
    await setCaseStatus(id, { status: 'safe', outcome: 'adopted', note: '' });
    // The live watch and the push reach the reporter separately, so one may be ahead of the other;
    // both are awaited before the watch is stopped.
    await eventually(() => seen.at(-1)?.status === 'safe' && caseUpdates(reporter, id).length === 2);
    stop();

    const latest = seen.at(-1)!;
    // The case's own fields describe the newest move only: the note is empty, and the note of the
    // first move lives on in the history alone.
    expect(latest).toMatchObject({ reportId: id, status: 'safe', outcome: 'adopted', note: '' });
    expect(latest.updatedAt).toBeInstanceOf(Timestamp);
    // The history runs from oldest to newest, and the second move must leave the first entry as it
    // was.
    expect(latest.history.map((entry) => [entry.status, entry.outcome, entry.note, entry.organizationName])).toEqual([
      ['on_the_way', null, 'Ten minutes away', 'Paws Rescue'],
      ['safe', 'adopted', '', 'Paws Rescue'],
    ]);
    // The body is built from the status, the outcome in brackets if there is one, the trimmed
    // title and then the note. The second move has no note, so its text ends with the title.
    expect(caseUpdates(reporter, id).map((message) => [message.notification?.title, message.notification?.body])).toEqual([
      ['Update on your report', 'On the way: Dog by the gate. Ten minutes away'],
      ['Update on your report', 'Safe (adopted): Dog by the gate'],
    ]);
    // The organizations are not told of their own moves.
    expect(caseUpdates(organization, id)).toEqual([]);
    // The case document holds no position of any kind.
    expect(JSON.stringify(stored(server, `report_cases/${id}`))).not.toMatch(/latitude|longitude/i);
  });

  it('keeps the case to the organization that opened it: a second accepting organization is refused, the case unchanged', async () => {
    // Both organizations accept, so the refusal below cannot come from a missing acceptance; it
    // comes from the first one having opened the case.
    const id = await acceptedReport('Two helpers', organization, secondOrganization);
    actAs(organization);
    await setCaseStatus(id, { status: 'on_the_way', outcome: null, note: '' });
    // A copy taken before the attempt, so a write that was partly applied would show as a
    // difference.
    const before = stored(server, `report_cases/${id}`);
    actAs(secondOrganization);
    expect(errorCode(await failureOf(setCaseStatus(id, { status: 'closed', outcome: 'duplicate', note: '' })))).toBe('permission-denied');
    expect(stored(server, `report_cases/${id}`)).toEqual(before);
  });

  it('times every entry by the server: the newest by the case’s time, each earlier one stamped with the time it was set', async () => {
    const id = await acceptedReport('Timed', organization);
    actAs(organization);
    const times: number[] = [];
    for (const change of [
      { status: 'on_the_way' as const, outcome: null, note: '' },
      { status: 'closed' as const, outcome: 'not_found' as const, note: '' },
      // A closed case is reopened by its organization as a new entry.
      { status: 'with_the_dog' as const, outcome: null, note: 'Found by the market' },
    ]) {
      await setCaseStatus(id, change);
      // Read after each move, because the next move replaces `updatedAt` and the earlier value
      // could then be found only in the history.
      times.push((stored(server, `report_cases/${id}`)!.updatedAt as Timestamp).toMillis());
    }
    const data = stored(server, `report_cases/${id}`)!;
    const history = data.history as { status: string; at: Timestamp | null }[];
    // In the stored document the newest entry has no time of its own; the case's `updatedAt`
    // stands for it. The next move stamps that entry with the old `updatedAt`: after three moves
    // the first two entries hold times[0] and times[1], and the third is still null.
    expect(history.map((entry) => [entry.status, entry.at?.toMillis() ?? null])).toEqual([
      ['on_the_way', times[0]],
      ['closed', times[1]],
      ['with_the_dog', null],
    ]);
    actAs(reporter);
    const cases = await loadReportCases();
    // Loading fills the newest entry's missing time from the case's own, so readers get all three
    // times and no null.
    expect(cases.get(id)!.history.map((entry) => entry.at?.toMillis())).toEqual(times);
  });

  test.each([
    {
      row: 'an organization that did not accept the report',
      // `who` is a function because the table is built while the file loads, before `beforeAll`
      // has created any device. A plain value would still be undefined here.
      who: () => bystanderOrganization,
      change: { status: 'on_the_way' as CaseStatus, outcome: null, note: '' },
      code: 'permission-denied',
    },
    {
      row: 'the reporter',
      // Filing the report gives no right to move its case, even to close it.
      who: () => reporter,
      change: { status: 'closed' as CaseStatus, outcome: 'duplicate' as const, note: '' },
      code: 'permission-denied',
    },
    {
      row: '"Safe" without an outcome',
      // This organization did accept the report, so the missing outcome is the only thing wrong
      // with the change.
      who: () => organization,
      change: { status: 'safe' as CaseStatus, outcome: null, note: '' },
      message: 'Choose how the case ended.',
    },
    {
      row: 'a note over 280 characters',
      // 281 characters is one over the limit, the smallest length that has to be refused.
      who: () => organization,
      change: { status: 'on_the_way' as CaseStatus, outcome: null, note: 'x'.repeat(281) },
      message: 'The note can be at most 280 characters.',
    },
  ])('refuses $row and tells nobody', async ({ who, change, code, message }) => {
    const id = await acceptedReport('Refused move', organization);
    actAs(who());
    const error = await failureOf(setCaseStatus(id, change));
    // Rows with a `code` expect the backend's refusal. Rows with a `message` expect a
    // `CaseChangeException`, whose text tells the user what to change.
    if (code) expect(errorCode(error)).toBe(code);
    else expect(error).toEqual(new CaseChangeException(message));
    // No move had been made before, so a refused one must leave no case document behind at all.
    expect(stored(server, `report_cases/${id}`)).toBeNull();
    // A later, allowed move is the marker: its push arrives after any the refusal could have caused.
    actAs(organization);
    await setCaseStatus(id, { status: 'with_the_dog', outcome: null, note: '' });
    await eventually(() => caseUpdates(reporter, id).length > 0);
    // Exactly one body is allowed. A push caused by the refused move would stand before it in the
    // list.
    expect(caseUpdates(reporter, id).map((pushed) => pushed.notification?.body)).toEqual(['With the dog: Refused move']);
  });

  it('loads every case in one query, by report id', async () => {
    const id = await acceptedReport('Listed', organization);
    actAs(organization);
    await setCaseStatus(id, { status: 'in_treatment', outcome: null, note: '' });
    actAs(reporter);
    const cases = await loadReportCases();
    // The result also holds cases from the tests above, so this one is looked up by its id and the
    // size of the map is not checked.
    expect(cases.get(id)).toMatchObject({ status: 'in_treatment', history: [expect.objectContaining({ status: 'in_treatment' })] });
  });
});

describe('caseLeavesMap', () => {
  const now = Date.UTC(2026, 11, 20, 12);
  // Gives the server time a number of milliseconds before the fixed `now`, so the limits below are
  // met to the millisecond.
  const at = (msAgo: number) => Timestamp.fromMillis(now - msAgo);
  // The limit itself counts as past: a case finished exactly that long ago leaves the map, and one
  // a millisecond younger stays. The status matters as well: a case in treatment stays even at
  // thirty times the limit.
  test.each([
    { status: 'safe' as CaseStatus, ago: FINISHED_CASE_MAP_MS, leaves: true },
    { status: 'closed' as CaseStatus, ago: FINISHED_CASE_MAP_MS + 1, leaves: true },
    { status: 'safe' as CaseStatus, ago: FINISHED_CASE_MAP_MS - 1, leaves: false },
    { status: 'in_treatment' as CaseStatus, ago: 30 * FINISHED_CASE_MAP_MS, leaves: false },
  ])('$status set $ago ms ago leaves the map: $leaves', ({ status, ago, leaves }) => {
    expect(caseLeavesMap({ status, updatedAt: at(ago) }, now)).toBe(leaves);
  });

  it('keeps a finished case whose server time is not known yet', () => {
    // Without a time there is no age to compare, so the case stays on the map. Reading null as
    // zero would make it look very old and hide it at once.
    expect(caseLeavesMap({ status: 'closed', updatedAt: null }, now)).toBe(false);
  });
});
