// The server's new-report alert: organizations' connected devices get the push, nobody else does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../app/src/backend/types';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { actAs, device as deviceOf, emptyReportForm, eventually, seed, type Device, type PersonFields } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let verifiedOrganization: Device;
let unverifiedOrganization: Device;
let individual: Device;
let reporter: Device;
let reportingOrganization: Device;

const device = (fields: PersonFields) => deviceOf(server, fields);

function alertsFor(device: Device, reportId: string): PushMessage[] {
  return device.received.filter((message) => message.data.reportId === reportId);
}

async function fileReportAs(who: Device, title: string): Promise<string> {
  actAs(who);
  return submitReportDocuments(who.profile, emptyReportForm({ title }), { latitude: 12.97, longitude: 77.59 });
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
  await server?.close();
});

describe('the new-report alert', () => {
  it('reaches every organization with the type and the report id, never individuals or the reporter', async () => {
    const reportId = await fileReportAs(reporter, ' Injured puppy ');
    await eventually(() => [verifiedOrganization, unverifiedOrganization, reportingOrganization].every((org) => alertsFor(org, reportId).length > 0));
    const [alert] = alertsFor(verifiedOrganization, reportId);
    expect(alert.data).toEqual({ type: 'new_report', reportId });
    expect(alert.notification).toEqual({ title: 'New stray dog report', body: 'Injured puppy' });
    expect(alertsFor(verifiedOrganization, reportId)).toHaveLength(1);
    // Pushes are delivered in order on each socket: give stray ones time to arrive before judging absence.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(individual, reportId)).toEqual([]);
    expect(alertsFor(reporter, reportId)).toEqual([]);
  });

  it('leaves out an organization that files a report itself', async () => {
    const reportId = await fileReportAs(reportingOrganization, '');
    await eventually(() => alertsFor(verifiedOrganization, reportId).length > 0);
    expect(alertsFor(verifiedOrganization, reportId)[0].notification?.body).toBe('A dog near you needs help.');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(reportingOrganization, reportId)).toEqual([]);
  });

  it('sends nothing for a refused report or for writes that are not report creations', async () => {
    const before = verifiedOrganization.received.length;
    actAs(reporter);
    // A report claiming another user is refused whole, so nothing was created and nothing is sent.
    await expect(
      submitReportDocuments({ ...reporter.profile, id: individual.uid }, emptyReportForm({ title: 'forged' }), { latitude: 1, longitude: 2 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // An update of an existing report (admin) is no creation.
    const reportId = await fileReportAs(reporter, 'Once');
    await eventually(() => alertsFor(verifiedOrganization, reportId).length === 1);
    seed(server, { [`reports/${reportId}`]: { userID: reporter.uid, title: 'Edited' } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alertsFor(verifiedOrganization, reportId)).toHaveLength(1);
    expect(verifiedOrganization.received.length).toBe(before + 1);
  });
});
