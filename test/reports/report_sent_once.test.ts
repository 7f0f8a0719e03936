// A report keeps the id chosen at the tap, so sending it again (after an answer that never came,
// from a second tab, after a restart) stores it once, with the time of the tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../app/src/backend/types';
import { emptyReportForm, prepareReport, sendReportOnce } from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { actAs, person, stored, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const EXACT = { latitude: 12.9716, longitude: 77.5946 };
const FORM = emptyReportForm({ title: 'Dog at the bus stop' });

/**
 * All tests share one server and one reporter, so each gives its report a title of its own to find
 * it by.
 */
let server: Server;
let reporter: Person;

beforeAll(async () => {
  server = await startTestServer();
  reporter = await person(server, { name: 'Asha Reporter', accountType: 'individual' });
  actAs(reporter);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The query asks for the reporter's own reports and the title is compared afterwards. The result
 * is a list of ids, so a duplicate stored under another id would show up too.
 */
async function reportsTitled(title: string): Promise<string[]> {
  const result = await reporter.client.db.getDocs(reporter.client.db.collection('reports').where('userID', '==', reporter.uid));
  return result.docs.filter((doc) => doc.get('title') === title).map((doc) => doc.id);
}

describe('sending a submitted report', () => {
  it('stores it once however often it is sent, and says whether this call stored it', async () => {
    // Preparing fixes the id and sends nothing. Both calls below pass the same object and
    // therefore the same id.
    const submitted = prepareReport(reporter.profile, { ...FORM, title: 'Sent twice' }, EXACT);
    expect(await sendReportOnce(submitted)).toBe(true);
    expect(await sendReportOnce(submitted)).toBe(false);
    expect(await reportsTitled('Sent twice')).toEqual([submitted.id]);
    // The exact position is kept in its own document under the same id, and the second sending
    // must leave it in place.
    expect(stored(server, `report_locations/${submitted.id}`)).toMatchObject({ reportId: submitted.id, ...EXACT });
  });

  it('stores it once when two senders race', async () => {
    const submitted = prepareReport(reporter.profile, { ...FORM, title: 'Raced' }, EXACT);
    // All three start before any has finished. Exactly one may report true; which one is left
    // open.
    const outcomes = await Promise.all([sendReportOnce(submitted), sendReportOnce(submitted), sendReportOnce(submitted)]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    expect(await reportsTitled('Raced')).toEqual([submitted.id]);
  });

  it('keeps the time of the tap, not of the sending', async () => {
    // Replaces the time of the tap with a fixed one, so that it clearly differs from the moment of
    // sending.
    const submitted = { ...prepareReport(reporter.profile, { ...FORM, title: 'Sent late' }, EXACT), submittedAt: Date.parse('2026-12-18T09:30:00Z') };
    await sendReportOnce(submitted);
    const report = stored(server, `reports/${submitted.id}`);
    expect((report?.timestamp as Timestamp).toMillis()).toBe(submitted.submittedAt);
    // The expiry also counts from the tap: 14 days of 86,400,000 ms are 1,209,600,000 ms after it,
    // however late the report is sent.
    expect((report?.expiryDate as Timestamp).toMillis()).toBe(submitted.submittedAt + 14 * 86_400_000);
  });

  it('copies the reporter and the form, so later edits of either change nothing', () => {
    const form = { ...FORM, title: 'Before' };
    const submitted = prepareReport(reporter.profile, form, EXACT);
    // Changes the caller's form after preparing. If the submitted report held the same object, its
    // title would change as well.
    form.title = 'After';
    expect(submitted.form.title).toBe('Before');
    // The match is exact, so only these four fields of the profile travel with the report.
    expect(submitted.reporter).toEqual({ id: reporter.uid, name: 'Asha Reporter', email: reporter.profile.email, phone: reporter.profile.phone });
  });
});
