// `npm run bench:map`: the map tab of a verified organization with 1,000 reports around it, in
// Chromium. Prints the time from opening "/home" to the first rendered marker list (every report
// pin in the page) and the frame rate while the map is dragged around.
import { type Page } from 'playwright-core';
import WebSocket from 'ws';
import { encodeMap } from '../app/src/backend/local/protocol';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import { Timestamp } from '../app/src/backend/values';
import { signUpDocument } from '../e2e/support/backend';
import { median, startBrowserBench } from './support/browser_bench';

const REPORTS = 1000;
/** Reports this organization has accepted: their pins load from the exact position. */
const ACCEPTED = 100;
/** Every CASE_EVERY-th report carries a case (10 %), in every status, none yet off the map. */
const CASE_EVERY = Number(process.env.BENCH_CASE_EVERY ?? 10);
const CASE_STATUSES = [
  { status: 'on_the_way', outcome: null },
  { status: 'with_the_dog', outcome: null },
  { status: 'in_treatment', outcome: null },
  { status: 'safe', outcome: 'adopted' },
  { status: 'closed', outcome: 'duplicate' },
];
const RUNS = 5;
const PAN_MS = 5000;
const CENTRE = { latitude: 12.9716, longitude: 77.5946 };

/** Deterministic spread of positions within about 8 km of the centre. */
function positionOf(i: number) {
  const angle = i * 2.399963;
  const radius = 0.075 * Math.sqrt((i + 0.5) / REPORTS);
  return { latitude: CENTRE.latitude + radius * Math.cos(angle), longitude: CENTRE.longitude + radius * Math.sin(angle) };
}

async function main(): Promise<void> {
  const bench = await startBrowserBench('map', { seed: true });
  const { server, browser } = bench;
  try {
    const client = await createLocalBackend({
      url: server.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    const email = 'bench.org@example.test';
    const password = 'correct horse 1';
    const user = await client.auth.createUserWithEmailAndPassword(email, password);
    await client.close();
    const now = Date.now();
    const organization = {
      ...signUpDocument('organization', email, 'Bench Rescue'),
      verified: true,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
    };
    server.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: encodeMap(organization) }]);

    // Written with the rules off, in batches: reports of two reporters, some anonymous, some accepted.
    for (let batch = 0; batch < REPORTS / 100; batch++) {
      const writes = Array.from({ length: 100 }, (_, j) => {
        const i = batch * 100 + j;
        const exact = positionOf(i);
        const id = `bench-${String(i).padStart(4, '0')}`;
        const anonymous = i % 5 === 0;
        const report = {
          userID: `reporter-${i % 2}`,
          reporterName: anonymous ? null : `Reporter ${i % 2}`,
          shareReporterPhone: i % 3 === 0,
          reporterPhone: !anonymous && i % 3 === 0 ? '+91 98450 00000' : null,
          reporterEmail: anonymous ? null : `reporter${i % 2}@example.test`,
          title: `Report ${i}`,
          description: 'A stray that needs a look',
          location_description: '',
          urgency: ['High Urgency', 'Medium Urgency', 'Low Urgency'][i % 3],
          fuzzedLatitude: exact.latitude + 0.001,
          fuzzedLongitude: exact.longitude - 0.001,
          locationPrivacyRadiusMeters: 300,
          locationPrivacyVersion: 1,
          expiryDate: Timestamp.fromMillis(now + 14 * 86_400_000),
          timestamp: Timestamp.fromMillis(now - i * 60_000),
          isAnonymous: anonymous,
          address: '',
          extraNotes: '',
        };
        const location = {
          reportId: id,
          reporterId: report.userID,
          latitude: exact.latitude,
          longitude: exact.longitude,
          createdAt: Timestamp.fromMillis(now),
        };
        const docs = [
          { kind: 'set' as const, path: `reports/${id}`, data: encodeMap(report) },
          { kind: 'set' as const, path: `report_locations/${id}`, data: encodeMap(location) },
        ];
        if (CASE_EVERY > 0 && i % CASE_EVERY === 0) {
          const { status, outcome } = CASE_STATUSES[(i / CASE_EVERY) % CASE_STATUSES.length];
          const entry = { status, outcome, note: 'On it', organizationId: user.uid, organizationName: 'Bench Rescue', at: Timestamp.fromMillis(now) };
          const reportCase = {
            reportId: id,
            status,
            outcome,
            note: 'On it',
            updatedBy: user.uid,
            updatedAt: Timestamp.fromMillis(now - 3_600_000),
            history: [entry],
          };
          docs.push({ kind: 'set' as const, path: `report_cases/${id}`, data: encodeMap(reportCase) });
        }
        if (i < ACCEPTED) {
          const grant = {
            reportId: id,
            reporterId: report.userID,
            organizationId: user.uid,
            organizationName: 'Bench Rescue',
            organizationRole: 'NGO',
            acceptedBy: user.uid,
            acceptedByName: 'Bench Rescue',
            pathway: 'org_acceptance',
            status: 'accepted',
            exactLocationGranted: true,
            createdAt: Timestamp.fromMillis(now),
            acceptedAt: Timestamp.fromMillis(now),
            updatedAt: Timestamp.fromMillis(now),
          };
          docs.push({ kind: 'set' as const, path: `report_location_grants/${id}_${user.uid}`, data: encodeMap(grant) });
        }
        return docs;
      });
      server.documents.commit(writes.flat());
    }

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: CENTRE,
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    const login = page.locator('#login-page');
    await login.getByRole('tab', { name: 'Organization' }).click();
    await login.getByPlaceholder('Email', { exact: true }).fill(email);
    await login.getByPlaceholder('Password', { exact: true }).fill(password);
    await login.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL(/\/home$/);

    const loadTimes: number[] = [];
    let pins = 0;
    let circles = 0;
    let badges = 0;
    for (let run = 0; run < RUNS; run++) {
      // A reload goes through the splash, which restores the sign-in and opens the map tab.
      await page.goto(`${server.url}/home`);
      await page.waitForFunction(
        (count) => document.querySelectorAll('#map-page .leaflet-marker-icon[data-marker-id^="bench-"]').length >= count,
        REPORTS,
        { timeout: 120_000, polling: 'raf' },
      );
      loadTimes.push(await page.evaluate(() => performance.now()));
      pins = await page.locator('#map-page .leaflet-marker-icon[data-marker-id]:not([data-marker-id^="case-badge-"])').count();
      circles = await page.locator('#map-page [data-circle-id]').count();
      badges = await page.locator('#map-page .leaflet-marker-icon[data-marker-id^="case-badge-"]').count();
    }
    // Let the camera settle on the organization's position before dragging.
    await page.waitForTimeout(1500);
    const pan = await measurePan(page, PAN_MS);

    const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
    console.log(
      `Map with ${REPORTS} reports (${ACCEPTED} accepted, ${CASE_EVERY > 0 ? REPORTS / CASE_EVERY : 0} with a case), verified organization, Chromium ${browser.version()}, 390 × 844, ${RUNS} runs (median)`,
    );
    line('page load (splash, home, map) to all pins', `${median(loadTimes).toFixed(0)} ms`);
    line('pins / circles / case badges in the page', `${pins} / ${circles} / ${badges}`);
    console.log(`dragging the map for ${(pan.elapsed / 1000).toFixed(1)} s`);
    line('  frame rate', `${pan.fps.toFixed(1)} frames/s`);
    line('  frame time p50 / p95 / max', `${pan.p50.toFixed(1)} / ${pan.p95.toFixed(1)} / ${pan.max.toFixed(1)} ms`);
    line('  frames longer than 50 ms', String(pan.long));
  } finally {
    await bench.close();
  }
}

/** Drags the map in a circle with the mouse while counting animation frames in the page. */
async function measurePan(page: Page, durationMs: number) {
  const box = await page.locator('#map-page [data-testid="map-view"]').boundingBox();
  if (!box) throw new Error('The map is not shown');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(() => {
    const state = { frames: [] as number[], running: true, started: performance.now() };
    (window as unknown as { __pan: typeof state }).__pan = state;
    let last = state.started;
    const step = (now: number) => {
      state.frames.push(now - last);
      last = now;
      if (state.running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const started = Date.now();
  let angle = 0;
  while (Date.now() - started < durationMs) {
    angle += 0.12;
    await page.mouse.move(cx + Math.cos(angle) * 120, cy + Math.sin(angle) * 160, { steps: 2 });
  }
  await page.mouse.up();
  return page.evaluate(() => {
    const state = (window as unknown as { __pan: { frames: number[]; running: boolean; started: number } }).__pan;
    state.running = false;
    const elapsed = performance.now() - state.started;
    const times = state.frames.slice(1).sort((a, b) => a - b);
    return {
      elapsed,
      fps: (state.frames.length - 1) / (elapsed / 1000),
      p50: times[Math.floor(times.length / 2)],
      p95: times[Math.floor(times.length * 0.95)],
      max: times[times.length - 1],
      long: times.filter((t) => t > 50).length,
    };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
