// The server's new-report alert: organizations' connected devices get the push, nobody else does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/src/backend/types';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { Timestamp } from '../../common/wire/values';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { actAs, device as deviceOf, emptyReportForm, eventually, seed, stored, type Device, type PersonFields } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The server and these devices are shared by the cases below, so messages pile up on each device
 * from one case to the next. Checks therefore look at a single report id or compare against an
 * earlier count.
 */
let server: Server;
let verifiedOrganization: Device;
let unverifiedOrganization: Device;
let individual: Device;
let reporter: Device;
let reportingOrganization: Device;

/** A device of `fields`, with `extra` keys in its users document (a position, an alert radius). */
async function device(fields: PersonFields, extra: Record<string, unknown> = {}): Promise<Device> {
  const made = await deviceOf(server, fields);
  // The stored document is spread in first, so the write carries the keys made with the account
  // along with the extra ones.
  if (Object.keys(extra).length > 0) seed(server, { [`users/${made.uid}`]: { ...stored(server, `users/${made.uid}`), ...extra } });
  return made;
}

/**
 * Selects by report id alone, not by message type: any other push naming the same report would be
 * counted too, and would break the checks for exactly one alert.
 */
function alertsFor(device: Device, reportId: string): PushMessage[] {
  return device.received.filter((message) => message.data.reportId === reportId);
}

/**
 * Leaves `who` as the acting user afterwards, so a case that goes on as somebody else has to call
 * `actAs` again.
 */
async function fileReportAs(who: Device, title: string, where = { latitude: 12.97, longitude: 77.59 }): Promise<string> {
  actAs(who);
  return submitReportDocuments(who.profile, emptyReportForm({ title }), where);
}

beforeAll(async () => {
  server = await startTestServer();
  verifiedOrganization = await device({ name: 'Paws Rescue', accountType: 'organization', verified: true });
  unverifiedOrganization = await device({ name: 'New Shelter', accountType: 'organization' });
  individual = await device({ name: 'Ravi', accountType: 'individual' });
  reporter = await device({ name: 'Asha', accountType: 'individual' });
  reportingOrganization = await device({ name: 'Tails Clinic', accountType: 'organization', verified: true });
});

afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

describe('the new-report alert', () => {
  it('reaches every organization with the type and the report id, never individuals or the reporter', async () => {
    const reportId = await fileReportAs(reporter, ' Injured puppy ');
    // All three organizations are awaited before absence is checked. The clinic is included
    // because here it is only a recipient, not the one filing.
    await eventually(() => [verifiedOrganization, unverifiedOrganization, reportingOrganization].every((org) => alertsFor(org, reportId).length > 0));
    const [alert] = alertsFor(verifiedOrganization, reportId);
    expect(alert.data).toEqual({ type: 'new_report', reportId });
    expect(alert.notification).toEqual({ title: 'New stray dog report', body: 'Injured puppy' });
    // The wait above asks for at least one alert; this makes sure there was no second one.
    expect(alertsFor(verifiedOrganization, reportId)).toHaveLength(1);
    // Pushes are delivered in order on each socket: give stray ones time to arrive before judging absence.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(individual, reportId)).toEqual([]);
    expect(alertsFor(reporter, reportId)).toEqual([]);
  });

  it('leaves out an organization that files a report itself', async () => {
    // The empty title also exercises the general body text, checked below.
    const reportId = await fileReportAs(reportingOrganization, '');
    // Another organization's alert shows that sending for this report has begun; only then does
    // the short wait for a stray alert to the filing clinic mean anything.
    await eventually(() => alertsFor(verifiedOrganization, reportId).length > 0);
    expect(alertsFor(verifiedOrganization, reportId)[0].notification?.body).toBe('A dog near you needs help.');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(reportingOrganization, reportId)).toEqual([]);
  });

  it('sends nothing for a refused report or for writes that are not report creations', async () => {
    // A refused report gives the case no id to filter by, so the total number of messages is
    // compared instead.
    const before = verifiedOrganization.received.length;
    actAs(reporter);
    // A report claiming another user is refused whole, so nothing was created and nothing is sent.
    await expect(
      submitReportDocuments({ ...reporter.profile, id: individual.uid }, emptyReportForm({ title: 'forged' }), { latitude: 1, longitude: 2 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // An update of an existing report (admin) is no creation.
    const reportId = await fileReportAs(reporter, 'Once');
    await eventually(() => alertsFor(verifiedOrganization, reportId).length === 1);
    // Writes to the path of a report that already exists, so it must not set off a second alert.
    seed(server, { [`reports/${reportId}`]: { userID: reporter.uid, title: 'Edited' } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(verifiedOrganization, reportId)).toHaveLength(1);
    // The one extra message is the alert for 'Once'. An alert for the forged report would carry an
    // id unknown here and would show only in this total.
    expect(verifiedOrganization.received.length).toBe(before + 1);
  });
});

/**
 * Bengaluru and Chennai are about 290 km apart, Bengaluru and Mysuru about 127 km. A 150 km radius
 * around Mysuru therefore takes in a Bengaluru report, while 25 km around Chennai does not.
 */
const BENGALURU = { latitude: 12.97, longitude: 77.59 };
const CHENNAI = { latitude: 13.08, longitude: 80.27 };
const MYSURU = { latitude: 12.3, longitude: 76.64 };

describe('alerts by alert radius', () => {
  it('reach an organization with a position only within its radius, and one without a position always', async () => {
    // Has a position but no radius of its own, so the default applies; it stands about 5.5 km from
    // the report.
    const near = await device({ name: 'Indiranagar Rescue', accountType: 'organization' }, { latitude: 12.978, longitude: 77.64 });
    const chennai = await device({ name: 'Chennai Paws', accountType: 'organization' }, { ...CHENNAI, alertRadiusKm: 25 });
    const mysuru = await device({ name: 'Mysuru Shelter', accountType: 'organization' }, { ...MYSURU, alertRadiusKm: 150 });

    const inBengaluru = await fileReportAs(reporter, 'Bengaluru dog', BENGALURU);
    // Covers three ways to be included: the default radius, a wide radius of its own, and no
    // position at all.
    await eventually(() => [near, mysuru, verifiedOrganization].every((org) => alertsFor(org, inBengaluru).length === 1));
    // Pushes reach one device in the order they were sent: once Chennai's own report arrives there,
    // an alert for the Bengaluru one would have arrived before it.
    const inChennai = await fileReportAs(reporter, 'Chennai dog', CHENNAI);
    await eventually(() => alertsFor(chennai, inChennai).length === 1);
    expect(alertsFor(chennai, inBengaluru)).toEqual([]);
  });
});

describe('tokens the sender drops', () => {
  it('removes a token the push service does not know and one not refreshed for 60 days, with their refresh entries', async () => {
    // One instant serves all the refresh times below, so the ages differ by exactly what is
    // written.
    const now = Date.now();
    const org = await device({ name: 'Old Devices Clinic', accountType: 'organization' });
    const contactPath = privateContactPath(org.uid);
    // The token the device really holds, taken from the organization's private contact document.
    // It has to stay in the seeded list, or the alert awaited below could not arrive.
    const [token] = stored(server, contactPath)?.fcmTokens as string[];
    const fresh = Timestamp.fromMillis(now);
    // Each entry tests one reason for dropping. 'never-issued' is fresh, so only the push
    // service's answer can remove it. 'unused-for-months' is 61 days old, one day past the limit.
    // 'logged-out' has a fresh refresh time but no token in the list.
    seed(server, {
      [contactPath]: {
        ...stored(server, contactPath),
        fcmTokens: [token, 'never-issued', 'unused-for-months'],
        fcmTokenRefreshedAt: {
          [token]: fresh,
          'never-issued': fresh,
          'unused-for-months': Timestamp.fromMillis(now - 61 * 86_400_000),
          'logged-out': fresh,
        },
      },
    });

    const reportId = await fileReportAs(reporter, 'Any dog');
    await eventually(() => alertsFor(org, reportId).length === 1);
    // The arrival of the alert does not prove that the clean-up has been written, so the stored
    // list is awaited separately.
    await eventually(() => (stored(server, contactPath)?.fcmTokens as string[]).length === 1);
    const after = stored(server, contactPath);
    expect(after?.fcmTokens).toEqual([token]);
    // Both fields must end up naming the same token. 'logged-out' goes although its time is fresh,
    // because no listed token matches it.
    expect(Object.keys(after?.fcmTokenRefreshedAt as object)).toEqual([token]);
  });
});
