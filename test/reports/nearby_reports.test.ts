// "Is it one of these?" against a real local server: the reports near the user are found from the
// map's pins around them, however many reports were filed elsewhere since.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { Timestamp } from '../../common/wire/values';
import { reportCellsOf } from '../../common/models/report_cells';
import { METERS_PER_DEGREE_LATITUDE } from '../../app/src/services/location_privacy';
import { findNearbyOpenReports } from '../../app/src/services/nearby_reports';
import { startTestServer } from '../support/test_server';
import { actAs, person, seed, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let viewer: Person;
const HERE = { latitude: 12.9716, longitude: 77.5946 };
const HOUR = 3_600_000;

function report(northMeters: number, hoursAgo: number, latitude = HERE.latitude) {
  const filed = Date.now() - hoursAgo * HOUR;
  const fuzzedLatitude = latitude + northMeters / METERS_PER_DEGREE_LATITUDE;
  return {
    userID: 'someone',
    title: `Filed ${hoursAgo} h ago, ${northMeters} m north`,
    fuzzedLatitude,
    fuzzedLongitude: HERE.longitude,
    locationPrivacyRadiusMeters: 300,
    locationPrivacyVersion: 1,
    timestamp: Timestamp.fromMillis(filed),
    expiryDate: Timestamp.fromMillis(filed + 14 * 24 * HOUR),
    geohashCells: reportCellsOf(fuzzedLatitude, HERE.longitude),
  };
}

beforeAll(async () => {
  server = await startTestServer();
  viewer = await person(server, { name: 'Ravi', accountType: 'individual' });
  const docs: Record<string, Record<string, unknown>> = {
    'reports/near': report(200, 5),
    'reports/edge': report(590, 2),
    'reports/too-far': report(900, 1),
    'reports/too-old': report(100, 80),
  };
  // More reports filed since, far away, than the newest few hundred the check used to read.
  for (let i = 0; i < 320; i++) docs[`reports/elsewhere-${i}`] = report(0, 1, 28.6 + i * 0.001);
  seed(server, docs);
  // The server's pin keeper writes their pins just after.
  await new Promise((resolve) => setTimeout(resolve, 200));
});

afterAll(async () => {
  setBackend(null);
  await server?.close();
});

test('reports whose pins stand near are offered, nearest first, however many were filed elsewhere since', async () => {
  actAs(viewer);
  const found = await findNearbyOpenReports(HERE);
  expect(found.map((report) => report.id)).toEqual(['near', 'edge']);
  // The whole report, for the dialog's title and picture.
  expect(found[0].data.title).toBe('Filed 5 h ago, 200 m north');
});
