// The app's shared state as screens see it: one snapshot, the same object until a source changed,
// following the signed-in profile, the waiting reports and the connection to a real local server.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../app/src/services/app_state';
import { ReportOutbox } from '../../app/src/services/report_outbox';
import { emptyReportForm, prepareReport } from '../../app/src/services/report_submission';
import { restartableTestServer } from '../support/restartable_server';
import { actAs, eventually, person } from '../reports/report_fixture';

// The device's store of waiting reports is IndexedDB, which Node lacks; this keeps them in memory.
vi.mock('../../app/src/platform/pending_report_store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/src/platform/pending_report_store')>()),
  ...(await import('../support/memory_pending_reports')).inMemoryPendingReports(),
}));

const server = restartableTestServer('strayvane-app-state-');
let changes = 0;
let stop: (() => void) | null = null;

afterAll(async () => {
  stop?.();
  await ReportOutbox.discardAll();
});

describe('the app state', () => {
  it('follows the profile, the waiting reports and the connection, and keeps its snapshot while nothing changed', async () => {
    const first = await person(server.current, { name: 'State First', accountType: 'individual' });
    actAs(first);
    stop = AppState.subscribe(() => (changes += 1));
    const before = AppState.current();
    expect(before).toMatchObject({ profile: first.profile, waitingReports: 0 });
    expect(AppState.current()).toBe(before);

    // The record replaced (a saved biography does this), on the same backend.
    actAs(first, { bio: 'Feeds the dogs at the market' });
    expect(AppState.current().profile).toMatchObject({ id: first.uid, bio: 'Feeds the dogs at the market' });
    expect(changes).toBeGreaterThan(0);

    await ReportOutbox.keep(prepareReport(first.profile, emptyReportForm({ title: 'Counted' }), { latitude: 12.9, longitude: 77.6 }));
    expect(AppState.current().waitingReports).toBe(1);
    await ReportOutbox.discardAll();
    expect(AppState.current().waitingReports).toBe(0);

    await eventually(() => AppState.current().connection === 'online', 10_000);
    await server.stop();
    try {
      await eventually(() => AppState.current().connection !== 'online', 10_000);
    } finally {
      await server.start();
    }
    await eventually(() => AppState.current().connection === 'online', 15_000);
  });
});
