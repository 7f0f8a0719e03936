// `npm run bench:map -- --reports N [--runs R] [--throttle] [--screenshot file.png] [--profile tap.cpuprofile]`: the map tab of a verified organization with N reports
// (1,000 by default) spread over about 8 km around it, a tenth of them accepted by it, in
// Chromium. Prints the time from opening "/home" until the map has settled (markers loaded and
// handed to the map), the bytes the page received and the requests and WebSocket frames it sent
// until then, and, while the map is dragged, the frame rate and the longest main-thread task;
// then how long a report filed elsewhere takes to reach the open map. Every byte goes through a
// proxy that counts it; with --throttle it also delays it as a phone network would (1.6 Mbit/s,
// 150 ms round trip, HTTP and WebSocket alike) and the page's CPU runs 4× slower.
import { type CDPSession, type Page } from 'playwright-core';
import { writeFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { parseArgs } from 'node:util';
import { encodeMap } from '../common/wire/protocol';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import { Timestamp } from '../common/wire/values';
import { REPORT_PINS, reportPinDocument } from '../common/models/report_pin';
import { buildReportDocument, buildReportLocationDocument } from '../app/src/services/report_submission';
import { signUpDocument } from '../e2e/support/backend';
import { fileReportAs, reportForm } from '../e2e/support/reports';
import { median, startBrowserBench } from './support/browser_bench';
import { startThrottleProxy } from './support/throttle_proxy';

const { values: args } = parseArgs({
  options: {
    reports: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '5' },
    throttle: { type: 'boolean', default: false },
    screenshot: { type: 'string' },
    /** A CPU profile of the tap on a pin, for Chromium's DevTools, and its costliest functions printed. */
    profile: { type: 'string' },
  },
});
const REPORTS = Number(args.reports);
const RUNS = Number(args.runs);
if (!Number.isInteger(REPORTS) || REPORTS < 1 || !Number.isInteger(RUNS) || RUNS < 1) {
  throw new Error('--reports and --runs take a whole number above 0');
}
/** Reports this organization has accepted: their pins load from the exact position. */
const ACCEPTED = Math.round(REPORTS / 10);
/** Every CASE_EVERY-th report carries a case (10 %), in every status, none yet off the map. */
const CASE_EVERY = Number(process.env.BENCH_CASE_EVERY ?? 10);
const CASE_STATUSES = [
  { status: 'on_the_way', outcome: null },
  { status: 'with_the_dog', outcome: null },
  { status: 'in_treatment', outcome: null },
  { status: 'safe', outcome: 'adopted' },
  { status: 'closed', outcome: 'duplicate' },
];
const PAN_MS = 5000;
const THROTTLED = args.throttle === true;
/** A phone network (the proxy) and a phone's CPU (Chromium's throttling). */
const NETWORK = THROTTLED ? { bitsPerSecond: 1_600_000, roundTripMs: 150 } : { bitsPerSecond: 1e12, roundTripMs: 0 };
const CPU_SLOWDOWN = THROTTLED ? 4 : 1;
const CENTRE = { latitude: 12.9716, longitude: 77.5946 };
const BATCH = 200;

/** Deterministic spread of positions within about 8 km of the centre. */
function positionOf(i: number) {
  const angle = i * 2.399963;
  const radius = 0.075 * Math.sqrt((i + 0.5) / REPORTS);
  return { latitude: CENTRE.latitude + radius * Math.cos(angle), longitude: CENTRE.longitude + radius * Math.sin(angle) };
}

async function main(): Promise<void> {
  // The proxy's address must be known to the server, whose Host and Origin checks it passes.
  const target = { host: '127.0.0.1', port: 0 };
  const proxy = await startThrottleProxy(target, NETWORK);
  const bench = await startBrowserBench('map', { seed: true, allowedOrigins: [proxy.url] });
  const { server, browser } = bench;
  target.port = Number(new URL(server.url).port);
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

    // Written with the rules off, in batches, as the report form writes them: two reporters,
    // some anonymous, some accepted. A few are past their expiry date.
    for (let start = 0; start < REPORTS; start += BATCH) {
      const writes = [];
      for (let i = start; i < Math.min(REPORTS, start + BATCH); i++) {
        const exact = positionOf(i);
        const id = `bench-${String(i).padStart(5, '0')}`;
        const anonymous = i % 5 === 0;
        const reporterId = `reporter-${i % 2}`;
        const filedAt = new Date(now - i * 60_000);
        const report = buildReportDocument(
          { id: reporterId, name: `Reporter ${i % 2}`, email: `reporter${i % 2}@example.test`, phone: '+91 98450 00000' },
          {
            title: `Report ${i}`,
            description: 'A stray that needs a look',
            locationDescription: '',
            address: '',
            extraNotes: '',
            urgency: (['High Urgency', 'Medium Urgency', 'Low Urgency'] as const)[i % 3],
            submitAnonymously: anonymous,
            shareMyPhoneNumber: i % 3 === 0,
          },
          { fuzzedLatitude: exact.latitude + 0.001, fuzzedLongitude: exact.longitude - 0.001 },
          filedAt,
        );
        const location = { ...buildReportLocationDocument(id, reporterId, exact), createdAt: Timestamp.fromDate(filedAt) };
        writes.push({ kind: 'set' as const, path: `reports/${id}`, data: encodeMap(report) });
        let reportCase: Record<string, unknown> | null = null;
        writes.push({ kind: 'set' as const, path: `report_locations/${id}`, data: encodeMap(location) });
        if (CASE_EVERY > 0 && i % CASE_EVERY === 0) {
          const { status, outcome } = CASE_STATUSES[(i / CASE_EVERY) % CASE_STATUSES.length];
          const entry = { status, outcome, note: 'On it', organizationId: user.uid, organizationName: 'Bench Rescue', at: Timestamp.fromMillis(now) };
          reportCase = {
            reportId: id,
            status,
            outcome,
            note: 'On it',
            updatedBy: user.uid,
            updatedAt: Timestamp.fromMillis(now - 3_600_000),
            history: [entry],
          };
          writes.push({ kind: 'set' as const, path: `report_cases/${id}`, data: encodeMap(reportCase) });
        }
        // The map's pin, as the form and the case update write it beside the report and the case.
        writes.push({ kind: 'set' as const, path: `${REPORT_PINS}/${id}`, data: encodeMap(reportPinDocument(report, reportCase)!) });
        if (i % 10 === 0) {
          const grant = {
            reportId: id,
            reporterId,
            organizationId: user.uid,
            organizationName: 'Bench Rescue',
            organizationRole: 'NGO',
            acceptedBy: user.uid,
            acceptedByName: 'Bench Rescue',
            pathway: 'org_acceptance',
            status: 'accepted',
            exactLocationGranted: true,
            // Kept with the grant at acceptance.
            exactLatitude: exact.latitude,
            exactLongitude: exact.longitude,
            createdAt: Timestamp.fromMillis(now),
            acceptedAt: Timestamp.fromMillis(now),
            updatedAt: Timestamp.fromMillis(now),
          };
          writes.push({ kind: 'set' as const, path: `report_location_grants/${id}_${user.uid}`, data: encodeMap(grant) });
        }
      }
      server.documents.commit(writes);
    }

    // The reports the map must show: not expired, or with a case that keeps them there.
    const cutoff = Timestamp.fromMillis(Date.now() - 3 * 86_400_000);
    const reportsOnMap = server.documents.query({
      collectionPath: REPORT_PINS,
      filters: [{ field: 'graceFrom', op: '>', value: { $t: [cutoff.seconds, cutoff.nanoseconds] } }],
      order: null,
      limit: null,
    }).length;

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: CENTRE,
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    // No network here: tile requests fail at once (the browser resolves the tile host to nothing),
    // without request interception, which would turn Chromium's HTTP cache off and fetch the whole
    // app again on every reload, as no phone does.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const origin = proxy.url;
    if (process.env.BENCH_DEBUG) page.on('console', (message) => console.log(`page: ${message.text()}`));
    await page.goto(`${origin}/login`);
    const login = page.locator('#login-page');
    await login.getByRole('tab', { name: 'Organization' }).click();
    await login.getByPlaceholder('Email', { exact: true }).fill(email);
    await login.getByPlaceholder('Password', { exact: true }).fill(password);
    await login.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL(/\/home$/);

    let requests = 0;
    let framesSent = 0;
    let pinDocuments = 0;
    page.on('request', () => (requests += 1));
    page.on('websocket', (socket) => {
      socket.on('framesent', () => {
        requests += 1;
        framesSent += 1;
      });
      // How many pin documents arrive, so a pin delivered twice shows.
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') pinDocuments += payload.split('"path":"report_pins/').length - 1;
      });
    });

    const loadTimes: number[] = [];
    const requestCounts: number[] = [];
    const frameCounts: number[] = [];
    const socketBytes: number[] = [];
    const allBytes: number[] = [];
    const pinCounts: number[] = [];
    let pins = 0;
    let circles = 0;
    let badges = 0;
    for (let run = 0; run < RUNS; run++) {
      requests = 0;
      framesSent = 0;
      pinDocuments = 0;
      proxy.reset();
      // A reload goes through the splash, which restores the sign-in and opens the map tab.
      await page.goto(`${origin}/home`);
      await page
        .waitForFunction(
          (reportsOnMap) => {
            const map = document.querySelector('#map-page');
            const view = map?.querySelector('[data-testid="map-view"]');
            // Settled: every report on the map has arrived, the camera has reached the own position
            // and the map has drawn (or clustered) all it was handed there.
            return (
              map?.getAttribute('data-markers-loaded') === 'true' &&
              Number(map?.getAttribute('data-report-count')) >= reportsOnMap &&
              view?.getAttribute('data-zoom') === '13' &&
              (view?.getAttribute('data-markers-pending') ?? '0') === '0'
            );
          },
          reportsOnMap,
          { timeout: 300_000, polling: 'raf' },
        )
        .catch(async (error: unknown) => {
          const state = await page.evaluate(() => {
            const map = document.querySelector('#map-page');
            const view = map?.querySelector('[data-testid="map-view"]');
            return `loaded ${map?.getAttribute('data-markers-loaded')}, reports ${map?.getAttribute('data-report-count')}, zoom ${view?.getAttribute('data-zoom')}, pending ${view?.getAttribute('data-markers-pending')}`;
          });
          throw new Error(`Never settled (${state}; ${reportsOnMap} reports expected)`, { cause: error });
        });
      loadTimes.push(await page.evaluate(() => performance.now()));
      requestCounts.push(requests);
      frameCounts.push(framesSent);
      socketBytes.push(proxy.received().webSocket);
      allBytes.push(proxy.received().all);
      pinCounts.push(pinDocuments);
      pins = await page.locator('#map-page .leaflet-marker-icon:not([data-marker-id^="case-badge-"])').count();
      badges = await page.locator('#map-page .leaflet-marker-icon[data-marker-id^="case-badge-"]').count();
      circles = await page.evaluate(() => {
        const index = document.querySelectorAll('#map-page [data-circle-id]').length;
        return index;
      });
    }
    // Let the camera settle on the organization's position before dragging.
    await page.waitForTimeout(1500);
    const pan = await measurePan(page, PAN_MS);
    // Closer in, where pins stand one by one with their privacy circles.
    const view = page.locator('#map-page [data-testid="map-view"]');
    for (const zoom of ['14', '15', '16']) {
      await page.locator('#map-page .leaflet-control-zoom-in').click();
      await page.waitForFunction((z) => document.querySelector('#map-page [data-testid="map-view"]')?.getAttribute('data-zoom') === z, zoom);
    }
    await page.waitForFunction(() => document.querySelector('#map-page [data-testid="map-view"]')?.getAttribute('data-markers-pending') === '0');
    const closePins = await page.locator('#map-page .leaflet-marker-icon').count();
    const closeCircles = await view.locator('[data-circle-id]').count();
    const closePan = await measurePan(page, PAN_MS);
    if (args.profile) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const tap = await measureTap(page);
    if (args.profile) await writeProfile(cdp, args.profile);
    if (args.screenshot) await page.screenshot({ path: args.screenshot });
    const arrival = await measureArrival(page, server.url);

    const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
    console.log(
      `Map with ${REPORTS} reports, ${reportsOnMap} on the map (${ACCEPTED} accepted, ${CASE_EVERY > 0 ? Math.floor(REPORTS / CASE_EVERY) : 0} with a case), verified organization, Chromium ${browser.version()}, 390 × 844, ${RUNS} runs (median)` +
        (THROTTLED ? ', throttled: 1.6 Mbit/s, 150 ms round trip, CPU 4× slower' : ', not throttled'),
    );
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    line(
      'page load (splash, home, map) to map settled',
      `${median(loadTimes).toFixed(0)} ms (runs: ${loadTimes.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    line('WebSocket bytes received until settled', `${kB(median(socketBytes))} (all bytes: ${kB(median(allBytes))})`);
    line('WebSocket frames sent until settled', String(median(frameCounts)));
    line('pin documents received until settled', String(median(pinCounts)));
    line('requests sent until settled (HTTP and frames)', String(median(requestCounts)));
    line('pin and cluster elements / privacy circles / case badges', `${pins} / ${circles} / ${badges}`);
    console.log(`at zoom 13, dragging the map for ${(pan.elapsed / 1000).toFixed(1)} s`);
    line('  frame rate', `${pan.fps.toFixed(1)} frames/s`);
    line('  frame time p50 / p95 / max', `${pan.p50.toFixed(1)} / ${pan.p95.toFixed(1)} / ${pan.max.toFixed(1)} ms`);
    line('  longest task', `${pan.longestTask.toFixed(0)} ms`);
    console.log(`at zoom 16 (${closePins} pin elements, ${closeCircles} privacy circles), dragging for ${(closePan.elapsed / 1000).toFixed(1)} s`);
    line('  frame rate', `${closePan.fps.toFixed(1)} frames/s`);
    line('  frame time p50 / p95 / max', `${closePan.p50.toFixed(1)} / ${closePan.p95.toFixed(1)} / ${closePan.max.toFixed(1)} ms`);
    line('  longest task', `${closePan.longestTask.toFixed(0)} ms`);
    line('tap on a report pin to its sheet shown', `${tap.elapsed.toFixed(0)} ms, longest task ${tap.longestTask.toFixed(0)} ms`);
    line('a report filed elsewhere, to the open map', arrival === null ? 'not within 10 s' : `${arrival.toFixed(0)} ms`);
  } finally {
    await bench.close();
    await proxy.close();
  }
}

/** Drags the map in a circle with the mouse while counting animation frames and long tasks in the page. */
async function measurePan(page: Page, durationMs: number) {
  const box = await page.locator('#map-page [data-testid="map-view"]').boundingBox();
  if (!box) throw new Error('The map is not shown');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(() => {
    const state = { frames: [] as number[], running: true, started: performance.now(), longestTask: 0 };
    (window as unknown as { __pan: typeof state }).__pan = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longestTask = Math.max(state.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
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
    const state = (window as unknown as { __pan: { frames: number[]; running: boolean; started: number; longestTask: number } }).__pan;
    state.running = false;
    const elapsed = performance.now() - state.started;
    const times = state.frames.slice(1).sort((a, b) => a - b);
    return {
      elapsed,
      fps: (state.frames.length - 1) / (elapsed / 1000),
      p50: times[Math.floor(times.length / 2)],
      p95: times[Math.floor(times.length * 0.95)],
      max: times[times.length - 1],
      // A frame that took longer than every reported task still blocked input for that long.
      longestTask: Math.max(state.longestTask, times[times.length - 1] ?? 0),
    };
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Writes the profile taken since `Profiler.start` and prints where its time went, by function. */
async function writeProfile(cdp: CDPSession, file: string) {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  await writeFile(file, JSON.stringify(profile));
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`CPU profile of the tap written to ${file}; most time by function (self, ms):`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
}

/** Taps a report pin and waits for its detail sheet, watching the page's long tasks meanwhile. */
async function measureTap(page: Page) {
  await page.evaluate(() => {
    const state = { longestTask: 0 };
    (window as unknown as { __tap: typeof state }).__tap = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longestTask = Math.max(state.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const target = page.locator('#map-page .leaflet-marker-icon[data-marker-id^="bench-"]').first();
  const started = Date.now();
  // A press first, as a finger makes: Leaflet ignores a click that merely ends a drag.
  await target.dispatchEvent('mousedown', { button: 0 });
  await target.dispatchEvent('mouseup', { button: 0 });
  await target.dispatchEvent('click');
  await page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]').waitFor({ state: 'visible' });
  const elapsed = Date.now() - started;
  const longestTask = await page.evaluate(() => (window as unknown as { __tap: { longestTask: number } }).__tap.longestTask);
  return { elapsed, longestTask };
}

/** Files a report near the centre from another account and waits until the open map holds one marker more. */
async function measureArrival(page: Page, serverUrl: string): Promise<number | null> {
  const before = Number(await page.locator('#map-page').getAttribute('data-marker-count'));
  const client = await createLocalBackend({
    url: serverUrl,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  try {
    const email = `bench.reporter.${Date.now()}@example.test`;
    const password = 'correct horse 1';
    const reporter = await client.auth.createUserWithEmailAndPassword(email, password);
    const account = { uid: reporter.uid, email, password, name: 'Live Reporter', backend: client };
    const started = Date.now();
    await fileReportAs(account, CENTRE, reportForm('Just seen', ''), '');
    try {
      await page.waitForFunction((count) => Number(document.querySelector('#map-page')?.getAttribute('data-marker-count')) > count, before, {
        timeout: 10_000,
        polling: 'raf',
      });
    } catch {
      // A map that does not follow its reports never shows it.
      return null;
    }
    return Date.now() - started;
  } finally {
    await client.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
