// The waiting-report queue: filing order kept, a refused report set aside with its reason without
// holding back the rest, a failure that may pass tried again after a pause, and, with the real
// sender, a server that comes back gets what waited within seconds.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../app/src/backend/types';
import { RETRY_FIRST_MS, ReportOutbox, type OutboxEvent, type PendingReport } from '../../app/src/services/report_outbox';
import { emptyReportForm, prepareReport, sendReportOnce } from '../../app/src/services/report_submission';
import { restartableTestServer } from '../support/restartable_server';
import { actAs, person, type Person } from './report_fixture';

// The device's store of waiting reports is IndexedDB, which Node lacks; this keeps them in memory.
vi.mock('../../app/src/platform/pending_report_store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/platform/pending_report_store')>()),
  ...(await import('../support/memory_pending_reports')).inMemoryPendingReports(),
}));

const { pendingReportStore } = await import('../../app/src/platform/pending_report_store');

const server = restartableTestServer('strayvane-outbox-');
const EXACT = { latitude: 12.9716, longitude: 77.5946 };
let reporter: Person;
const events: OutboxEvent[] = [];

beforeAll(async () => {
  reporter = await person(server.current, { name: 'Queue Reporter', accountType: 'individual' });
  actAs(reporter);
  ReportOutbox.onEvent((event) => events.push(event));
});

afterEach(async () => {
  ReportOutbox._send = (report) => sendReportOnce(report);
  await ReportOutbox.discardAll();
  events.length = 0;
});

function filed(title: string, offsetMs = 0): PendingReport {
  return { ...prepareReport(reporter.profile, emptyReportForm({ title }), EXACT), submittedAt: Date.now() + offsetMs };
}

async function reportsTitled(title: string): Promise<number> {
  const mine = await reporter.client.db.getDocs(reporter.client.db.collection('reports').where('userID', '==', reporter.uid));
  return mine.docs.filter((doc) => doc.get('title') === title).length;
}

describe('the waiting reports', () => {
  it('go in filing order; one refused for good is set aside with why, and the next still goes', async () => {
    const tried: string[] = [];
    ReportOutbox._send = async (report) => {
      tried.push(report.form.title);
      if (report.form.title === 'Refused') throw new BackendError('invalid-argument', 'The file is not a picture.');
    };
    await ReportOutbox.keep(filed('Refused', 0));
    await ReportOutbox.keep(filed('After it', 1));
    await ReportOutbox.flush();

    expect(tried).toEqual(['Refused', 'After it']);
    expect(events.map((event) => [event.kind, event.report.form.title])).toEqual([
      ['refused', 'Refused'],
      ['sent', 'After it'],
    ]);
    expect(ReportOutbox.count()).toBe(0);
    expect(ReportOutbox.refused().map((report) => [report.form.title, report.refusal])).toEqual([['Refused', 'The file is not a picture.']]);
    // Kept on the device as refused, and not tried again by itself.
    expect(((await pendingReportStore().list()) as unknown as PendingReport[]).map((report) => report.refusal)).toEqual([
      'The file is not a picture.',
    ]);
    await ReportOutbox.flush();
    expect(tried).toEqual(['Refused', 'After it']);
  });

  for (const code of ['unavailable', 'deadline-exceeded', 'aborted', 'resource-exhausted']) {
    it(`after "${code}" the report and those behind it wait in order, and go after the pause`, async () => {
      const tried: string[] = [];
      let failures = 1;
      ReportOutbox._send = async (report) => {
        tried.push(report.form.title);
        if (failures-- > 0) throw new BackendError(code, 'Not now');
      };
      await ReportOutbox.keep(filed('First', 0));
      await ReportOutbox.keep(filed('Second', 1));
      await ReportOutbox.flush();
      expect(tried).toEqual(['First']);
      expect(ReportOutbox.count()).toBe(2);
      expect(events).toEqual([]);

      await expect.poll(() => ReportOutbox.count(), { timeout: RETRY_FIRST_MS + 3_000 }).toBe(0);
      expect(tried).toEqual(['First', 'First', 'Second']);
      expect(ReportOutbox.refused()).toEqual([]);
    });
  }

  it('a refused report discarded by the user is gone from the device', async () => {
    ReportOutbox._send = async () => {
      throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
    };
    const report = filed('Discarded');
    await ReportOutbox.keep(report);
    await ReportOutbox.flush();
    expect(ReportOutbox.refused()).toHaveLength(1);
    await ReportOutbox.discard(report.id);
    expect(ReportOutbox.refused()).toEqual([]);
    expect(await pendingReportStore().list()).toEqual([]);
  });

  it('with the server stopped the report waits; once the server is back it is sent within 5 s, once', async () => {
    await ReportOutbox.start();
    await server.stop();
    const report = filed('Through the outage');
    await ReportOutbox.keep(report);
    await ReportOutbox.flush();
    expect(ReportOutbox.count()).toBe(1);

    await server.start();
    const back = Date.now();
    await expect.poll(() => ReportOutbox.count(), { timeout: 5_000, interval: 50 }).toBe(0);
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(events.map((event) => event.kind)).toEqual(['sent']);
    expect(await reportsTitled('Through the outage')).toBe(1);
  });
});
