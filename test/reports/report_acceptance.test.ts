// What a report's sheet follows live against a real local server: its acceptances and its case
// from one source, so the two always agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchReportAcceptance, type ReportAcceptance } from '../../app/src/services/report_acceptance';
import { setCaseStatus } from '../../app/src/services/report_cases';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { startTestServer } from '../support/test_server';
import { actAs, emptyReportForm, eventually, person, seed, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let reporter: Person;
let stranger: Person;
let paws: Person;
let tails: Person;

const EXACT = { latitude: 12.9701, longitude: 77.5903 };

/**
 * Makes the reporter the acting user and leaves it so; the cases switch to an organization before
 * accepting.
 */
async function fileReport(title: string, exact = EXACT): Promise<string> {
  actAs(reporter);
  return submitReportDocuments(reporter.profile, emptyReportForm({ title }), exact);
}

/**
 * Gives undefined while no state has arrived yet, so a wait on its length simply goes on and does
 * not throw.
 */
const names = (acceptance: ReportAcceptance | undefined) => acceptance?.organizations.map((organization) => organization.name);

beforeAll(async () => {
  server = await startTestServer();
  reporter = await person(server, { name: 'Asha', accountType: 'individual' });
  stranger = await person(server, { name: 'Bo', accountType: 'individual' });
  // The role is set because the first case expects it to appear beside the name in the reporter's
  // list.
  paws = await person(server, { name: 'Paws Rescue', accountType: 'organization', verified: true, role: 'Rescue NGO' });
  tails = await person(server, { name: 'Tails Clinic', accountType: 'organization', verified: true });
});

afterAll(async () => {
  await server?.close();
});

describe('a report sheet follows who accepted and the case from one source', () => {
  it('shows the reporter an acceptance and a case move as they happen, the list and the case agreeing', async () => {
    const id = await fileReport('Dog by the gate');
    actAs(reporter);
    // Keeps each state, not just the latest, because the loop further down also checks the ones
    // passed through on the way.
    const seen: ReportAcceptance[] = [];
    // The second argument says whether the watcher is the reporter. The reporter's list is built
    // from the grants and the case together; for others it comes from the case alone.
    const stop = watchReportAcceptance(id, true, (acceptance) => seen.push(acceptance));
    await eventually(() => seen.at(-1)?.loading === false);
    // Once loaded, a report nobody has accepted gives an empty list and a null case, which differs
    // from a state that is still loading.
    expect(seen.at(-1)).toEqual({ organizations: [], reportCase: null, loading: false });

    actAs(paws);
    await ReportLocationService.acceptReport(id, reporter.uid);
    // The acceptance has to show up before any case exists, so at this point the name can only
    // have come from the grant.
    await eventually(() => names(seen.at(-1))?.length === 1);
    expect(seen.at(-1)?.organizations[0]).toMatchObject({ name: 'Paws Rescue', role: 'Rescue NGO', organizationId: paws.uid });

    await setCaseStatus(id, { status: 'on_the_way', outcome: null, note: '' });
    await eventually(() => seen.at(-1)?.reportCase?.status === 'on_the_way');
    // Every state the sheet was given names each organization of the case among the accepting ones.
    for (const acceptance of seen) {
      // States with a null case have no history and pass without a check. The loop would catch a
      // short-lived state in which the case had moved but its organization was not yet in the
      // list.
      for (const entry of acceptance.reportCase?.history ?? []) expect(names(acceptance)).toContain(entry.organizationName);
    }
    // By now the organization is named both by its grant and by the case's history, and must still
    // be listed once.
    expect(names(seen.at(-1))).toEqual(['Paws Rescue']);
    stop();
  });

  it('shows anyone else the organizations of the case, since they cannot read the grants', async () => {
    const id = await fileReport('Pup by the school');
    actAs(tails);
    await ReportLocationService.acceptReport(id, reporter.uid);
    // Two moves by the same organization put two entries in the history, so the single name
    // expected below also shows that repeated entries are merged.
    await setCaseStatus(id, { status: 'with_the_dog', outcome: null, note: '' });
    await setCaseStatus(id, { status: 'in_treatment', outcome: null, note: '' });
    // The watch is opened as a user who neither filed nor accepted the report, matching the false
    // passed to it.
    actAs(stranger);
    const seen: ReportAcceptance[] = [];
    const stop = watchReportAcceptance(id, false, (acceptance) => seen.push(acceptance));
    await eventually(() => seen.at(-1)?.loading === false);
    expect(seen.at(-1)?.reportCase?.status).toBe('in_treatment');
    // Name and id are both compared, as the case's history is the only source a stranger has for
    // either.
    expect(seen.at(-1)?.organizations.map((organization) => [organization.name, organization.organizationId])).toEqual([['Tails Clinic', tails.uid]]);
    stop();
  });

  it('keeps an organization named by the case when its grant is missing from the grants the reporter reads', async () => {
    const id = await fileReport('Old dog');
    // A case kept from before, whose grant the reporter's query does not find (no reporter named on it).
    seed(server, {
      [`report_cases/${id}`]: {
        reportId: id,
        status: 'on_the_way',
        outcome: null,
        note: '',
        updatedBy: paws.uid,
        history: [{ status: 'on_the_way', outcome: null, note: '', organizationId: paws.uid, organizationName: 'Paws Rescue', at: null }],
      },
    });
    // Nobody called `acceptReport` for this report, so the grants hold nothing for it and the
    // seeded case is the only place that names the organization.
    actAs(reporter);
    const seen: ReportAcceptance[] = [];
    const stop = watchReportAcceptance(id, true, (acceptance) => seen.push(acceptance));
    // The end of loading and the arrival of the case are both required, so the check does not run
    // on a state that has only one of them.
    await eventually(() => seen.at(-1)?.loading === false && seen.at(-1)?.reportCase !== null);
    // The name comes from the history entry. A list built from the grants alone would be empty
    // here although the case is under way.
    expect(names(seen.at(-1))).toEqual(['Paws Rescue']);
    stop();
  });
});
