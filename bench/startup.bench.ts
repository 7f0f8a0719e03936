// `npm run bench:startup`: how much later than an empty Ionic React app (a router and one page,
// bench/empty_app, built here from the project's own pinned packages) the project's first screens
// appear on a slow phone. Both are served by the project's server in the same way (compressed),
// each behind its own throttling proxy (bench/support/throttling_proxy.ts) that delays every byte
// both ways, WebSocket frames included: 1.6 Mbps down, 750 kbps up, 150 ms round trip, one round
// trip charged per new connection. Chromium's CPU is slowed 4× through CDP; its own network
// emulation is off (it would not delay WebSocket frames). Each load runs cold (a fresh context:
// empty cache and storage) and then warm (a second visit in the same context); the loads are
// interleaved per round. Lighthouse's mobile performance score and LCP follow (BENCH_LIGHTHOUSE=0
// leaves them out), from the pinned lighthouse package that npx fetches on demand, driving the
// same system Chromium. Last, the offline start: a user signed in before (the app and what it
// showed kept on the device) reopens the app with no connection at all, CPU 4× slower: until the
// map shows the saved markers, and until "Report" can be tapped. BENCH_APP_DIST serves a build
// made elsewhere (another revision) instead of building this one; BENCH_COMPARE_DIST adds another
// build's loads to every round, beside this one's, so that both meet the same load of the machine.
import react from '@vitejs/plugin-react';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { compressAssets } from '../app/build/compress_assets';
import { SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../app/src/backend/local/local_auth';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { encodeMap } from '../common/wire/protocol';
import { memoryStorage } from '../app/src/backend/local/storage';
import { signUpDocument } from '../e2e/support/backend';
import { fileReportAs, reportForm } from '../e2e/support/reports';
import { startServer, type RunningServer } from '../server/src/app_server';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from '../scripts/chromium.mjs';
import { median, startBrowserBench } from './support/browser_bench';
import { startThrottlingProxy, type LinkProfile, type ThrottlingProxy } from './support/throttling_proxy';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIGHTHOUSE = 'lighthouse@12.2.3';
const CPU_SLOWDOWN = 4;
/** 1.6 Mbps down, 750 kbps up, 150 ms round trip: Lighthouse's "slow 4G" mobile profile. */
const LINK: LinkProfile = { downloadBitsPerSecond: 1.6 * 1024 * 1024, uploadBitsPerSecond: 750 * 1024, roundTripMs: 150 };
const PHONE = { width: 390, height: 844 };

/** What each load waits for: an element found by XPath, drawn and visible. */
const EMPTY_BUTTON = "//ion-button[normalize-space(.)='Tap me']";
const LOG_IN_BUTTON = "//*[@id='login-page']//*[normalize-space(text())='Log In']";
const TAB_BAR = "//*[@id='home-page']//nav[@aria-label='Main']";
/** Where the offline start's user stands, with a report beside them. */
const SPOT = { latitude: 12.9352, longitude: 77.6245 };

async function buildEmptyApp(): Promise<{ dist: string; remove(): void }> {
  // From inside the project, so that its node_modules (the same pinned versions) are the ones used.
  const dist = resolve('.tmp/bench-empty-ionic-app');
  await build({
    configFile: false,
    root: resolve('bench/empty_app'),
    logLevel: 'warn',
    plugins: [react(), compressAssets()],
    build: { outDir: dist, emptyOutDir: true },
  });
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

/** A report filed near SPOT by a neighbour, for the offline start's map to show from what it saved. */
async function fileNeighbourReport(server: RunningServer): Promise<string> {
  const client = await createLocalBackend({
    url: server.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  await client.auth.ready();
  const email = 'bench.neighbour@example.test';
  const user = await client.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  server.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: encodeMap(signUpDocument('individual', email, 'Bench Neighbour')) }]);
  const filed = await fileReportAs(
    { uid: user.uid, email, password: '', name: 'Bench Neighbour', backend: client },
    SPOT,
    reportForm('Dog by the bench'),
    '+1 555 0100',
  );
  await client.close();
  return filed.id;
}

interface OfflineStart {
  /** Until the saved report's marker is on the map. */
  mapMs: number;
  /** Until the bar's "Report" button is drawn and nothing covers it. */
  reportMs: number;
}

/**
 * Cold starts with no connection, CPU 4× slower, of a user who was signed in before: a first,
 * online visit leaves the app (the worker's copy) and what the map showed on the device; then
 * every round opens the app afresh in the same browser profile, offline.
 */
async function timeOfflineStarts(browser: Browser, url: string, session: StoredSession, reportId: string, rounds: number): Promise<OfflineStart[]> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['notifications', 'geolocation'],
    geolocation: SPOT,
  });
  const marker = `//*[@id='map-page']//*[contains(@class,'leaflet-marker-icon') and @data-marker-id='${reportId}']`;
  const reportButton = "//*[@id='home-page']//nav[@aria-label='Main']//button[@aria-label='Report']";
  try {
    await context.addInitScript(keepSession, session);
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForSelector(`xpath=${marker}`, { timeout: 60_000 });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // The saved answers are written as they arrive; a moment lets the last of them land.
    await first.waitForTimeout(1_000);
    await first.close();
    await context.setOffline(true);
    const starts: OfflineStart[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: 'commit' });
      // A marker may lie under another one; the button must be the top element at its centre.
      const drawn = (path: string, tappable: boolean) =>
        page
          .waitForFunction(
            ([xpath, mustBeOnTop]) => {
              const found = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as Element | null;
              const box = found?.getBoundingClientRect();
              if (!found || !box || box.width === 0 || !found.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
              if (!mustBeOnTop) return performance.now();
              const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return top && (top === found || found.contains(top)) ? performance.now() : false;
            },
            [path, tappable] as const,
            { timeout: 40_000, polling: 'raf' },
          )
          .then(async (handle) => (await handle.jsonValue()) as number);
      const [mapMs, reportMs] = await Promise.all([drawn(marker, false), drawn(reportButton, true)]).catch(async (error: unknown) => {
        await page.screenshot({ path: join(tmpdir(), 'strayvane-offline-start-failed.png') });
        throw error;
      });
      starts.push({ mapMs, reportMs });
      await page.close();
    }
    return starts;
  } finally {
    await context.close();
  }
}

/** What local storage holds after a sign-in: the session token and its user. */
type StoredSession = [string, string][];

/** Puts the session in local storage unless the page has changed it since (a sign-out). */
function keepSession(session: StoredSession): void {
  if (window.localStorage.getItem('bench.sessionPut')) return;
  window.localStorage.setItem('bench.sessionPut', '1');
  for (const [key, value] of session) window.localStorage.setItem(key, value);
}

/** A signed-in session of a fresh individual account, as the app keeps it in local storage. */
async function signedInSession(server: RunningServer): Promise<StoredSession> {
  const storage = memoryStorage();
  const client = await createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
  await client.auth.ready();
  const email = 'bench.startup@example.test';
  const user = await client.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  server.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: encodeMap(signUpDocument('individual', email, 'Bench User')) }]);
  const token = storage.getItem(SESSION_TOKEN_KEY);
  const signedIn = storage.getItem(SESSION_USER_KEY);
  await client.close();
  if (!token || !signedIn) throw new Error('No session after signing up');
  return [
    [SESSION_TOKEN_KEY, token],
    [SESSION_USER_KEY, signedIn],
  ];
}

interface Load {
  /** From the start of navigation to the frame after the element became visible. */
  ms: number;
  /** Bytes over the link, both ways, until then. */
  bytes: number;
  /** Connections opened through the link until then. */
  connections: number;
  /** Times the app sent on its WebSocket after having received on it (each a wait for an answer). */
  webSocketRoundTrips: number;
}

/** Records the page's WebSocket traffic on its own clock, before any of its scripts runs. */
function recordWebSocketFrames(): void {
  const frames: [string, number][] = [];
  (window as unknown as { __benchFrames: [string, number][] }).__benchFrames = frames;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => frames.push(['open', performance.now()]));
      this.addEventListener('message', () => frames.push(['received', performance.now()]));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      frames.push(['sent', performance.now()]);
      super.send(data);
    }
  };
}

function roundTripsBefore(frames: [string, number][], until: number): number {
  let trips = 0;
  let answered = true;
  for (const [kind, at] of frames) {
    if (at > until) break;
    if (kind === 'sent' && answered) {
      trips += 1;
      answered = false;
    } else if (kind === 'received') answered = true;
  }
  return trips;
}

/** A context like a phone's; the notification permission as a returning user's phone keeps it. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['notifications'],
  });
}

/** One load in `context` through the proxy, the slow phone's CPU; the page is left open. */
async function timeLoad(context: BrowserContext, proxy: ThrottlingProxy, xpath: string): Promise<{ load: Load; page: Page }> {
  const page = await context.newPage();
  await page.addInitScript(recordWebSocketFrames);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  proxy.resetCounters();
  await page.goto(`${proxy.url}/`, { waitUntil: 'commit' });
  // Checked on every animation frame; the time is the page's own clock, from navigation start.
  const shown = await page.waitForFunction(
    (path) => {
      const found = document.evaluate(path, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as Element | null;
      const box = found?.getBoundingClientRect();
      const visible = found && box && box.width > 0 && found.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      return visible ? performance.now() : false;
    },
    xpath,
    { timeout: 120_000, polling: 'raf' },
  );
  const link = proxy.counters();
  const ms = (await shown.jsonValue()) as number;
  const frames = await page.evaluate(() => (window as unknown as { __benchFrames: [string, number][] }).__benchFrames);
  await cdp.detach();
  return {
    page,
    load: { ms, bytes: link.bytesDown + link.bytesUp, connections: link.connections, webSocketRoundTrips: roundTripsBefore(frames, ms) },
  };
}

/** A cold load in a fresh context, then a warm one (a second visit) in the same context. */
async function timeColdAndWarm(
  browser: Browser,
  proxy: ThrottlingProxy,
  xpath: string,
  session: StoredSession | null,
): Promise<{ cold: Load; warm: Load }> {
  const context = await phoneContext(browser);
  try {
    if (session) await context.addInitScript(keepSession, session);
    const first = await timeLoad(context, proxy, xpath);
    // What the first visit saves on the device is written as its answers arrive; what it still
    // fetches (the map's outline, its tiles) must neither share the link with the second visit
    // nor be counted in it.
    await first.page.waitForTimeout(1_500);
    await proxy.quiet(1_000);
    await first.page.close();
    await proxy.quiet(500);
    const second = await timeLoad(context, proxy, xpath);
    await second.page.close();
    return { cold: first.load, warm: second.load };
  } finally {
    await context.close();
  }
}

interface LighthouseResult {
  score: number | null;
  lcpMs: number | null;
  error?: string;
}

/** Lighthouse's mobile run (its own simulated slow phone), performance only. */
function lighthouse(url: string, chromiumPath: string): Promise<LighthouseResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'strayvane-lighthouse-'));
  const args = [
    '-y',
    LIGHTHOUSE,
    url,
    '--quiet',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${join(outDir, 'report.json')}`,
    `--chrome-path=${chromiumPath}`,
    '--chrome-flags=--headless=new --disable-gpu --no-sandbox --no-first-run',
  ];
  return new Promise((resolvePromise) => {
    const child = spawn('npx', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => resolvePromise({ score: null, lcpMs: null, error: error.message }));
    child.on('close', async (code) => {
      try {
        if (code !== 0) throw new Error(`lighthouse exited with ${code}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
        const { readFile } = await import('node:fs/promises');
        const report = JSON.parse(await readFile(join(outDir, 'report.json'), 'utf8')) as {
          categories: { performance: { score: number | null } };
          audits: Record<string, { numericValue?: number }>;
        };
        resolvePromise({ score: report.categories.performance.score, lcpMs: report.audits['largest-contentful-paint']?.numericValue ?? null });
      } catch (error) {
        resolvePromise({ score: null, lcpMs: null, error: error instanceof Error ? error.message : String(error) });
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    });
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (bytes: number) => `${Math.round(bytes / 1024)} kB`;

async function printOfflineStarts(bench: Awaited<ReturnType<typeof startBrowserBench>>, session: StoredSession): Promise<void> {
  const reportId = await fileNeighbourReport(bench.server);
  const offline = await timeOfflineStarts(bench.browser, `${bench.server.url}/`, session, reportId, ROUNDS);
  console.log(`\nOffline start, signed in before, no connection, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS}:`);
  console.log('| until | time |');
  console.log('|---|---|');
  console.log(`| the map shows the saved report's marker | ${seconds(median(offline.map((start) => start.mapMs)))} |`);
  console.log(`| "Report" can be tapped | ${seconds(median(offline.map((start) => start.reportMs)))} |`);
}

/** Another build, served as this one is, behind a proxy of its own, with a session of its own. */
async function comparedBuild(dist: string): Promise<{ proxy: ThrottlingProxy; session: StoredSession; close(): Promise<void> }> {
  let target = { host: '127.0.0.1', port: 0 };
  const proxy = await startThrottlingProxy(LINK, () => target);
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-compared-'));
  const server = await startServer({ port: 0, dataDir, staticDir: dist, quiet: true, seed: true, allowedOrigins: [proxy.url] });
  target = { host: '127.0.0.1', port: Number(new URL(server.url).port) };
  const session = await signedInSession(server);
  return {
    proxy,
    session,
    async close() {
      await proxy.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium() as string | null;
  if (!chromiumPath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const empty = await buildEmptyApp();
  let appTarget = { host: '127.0.0.1', port: 0 };
  let emptyTarget = { host: '127.0.0.1', port: 0 };
  const appProxy = await startThrottlingProxy(LINK, () => appTarget);
  const emptyProxy = await startThrottlingProxy(LINK, () => emptyTarget);
  const bench = await startBrowserBench('startup', { seed: true, dist: process.env.BENCH_APP_DIST, allowedOrigins: [appProxy.url] });
  const emptyData = mkdtempSync(join(tmpdir(), 'strayvane-bench-empty-'));
  const emptyServer = await startServer({ port: 0, dataDir: emptyData, staticDir: empty.dist, quiet: true, allowedOrigins: [emptyProxy.url] });
  appTarget = { host: '127.0.0.1', port: Number(new URL(bench.server.url).port) };
  emptyTarget = { host: '127.0.0.1', port: Number(new URL(emptyServer.url).port) };
  const compared = process.env.BENCH_COMPARE_DIST ? await comparedBuild(process.env.BENCH_COMPARE_DIST) : null;
  try {
    const session = await signedInSession(bench.server);
    // BENCH_CASE=offline runs the offline start alone.
    if (process.env.BENCH_CASE === 'offline') return await printOfflineStarts(bench, session);
    const loads = { empty: [] as { cold: Load; warm: Load }[], logIn: [] as { cold: Load; warm: Load }[], home: [] as { cold: Load; warm: Load }[] };
    const comparedLoads = { logIn: [] as { cold: Load; warm: Load }[], home: [] as { cold: Load; warm: Load }[] };
    const scores = { empty: [] as LighthouseResult[], project: [] as LighthouseResult[] };
    const withLighthouse = process.env.BENCH_LIGHTHOUSE !== '0';
    for (let round = 1; round <= ROUNDS; round += 1) {
      loads.empty.push(await timeColdAndWarm(bench.browser, emptyProxy, EMPTY_BUTTON, null));
      loads.logIn.push(await timeColdAndWarm(bench.browser, appProxy, LOG_IN_BUTTON, null));
      loads.home.push(await timeColdAndWarm(bench.browser, appProxy, TAB_BAR, session));
      if (compared) {
        comparedLoads.logIn.push(await timeColdAndWarm(bench.browser, compared.proxy, LOG_IN_BUTTON, null));
        comparedLoads.home.push(await timeColdAndWarm(bench.browser, compared.proxy, TAB_BAR, compared.session));
      }
      if (withLighthouse) {
        scores.empty.push(await lighthouse(`${emptyServer.url}/`, chromiumPath));
        scores.project.push(await lighthouse(`${bench.server.url}/`, chromiumPath));
      }
      const last = (list: { cold: Load; warm: Load }[]) => `${seconds(list.at(-1)!.cold.ms)} / ${seconds(list.at(-1)!.warm.ms)}`;
      console.log(`round ${round} (cold / warm): empty app ${last(loads.empty)}, log-in ${last(loads.logIn)}, home shell ${last(loads.home)}`);
    }

    const medianOf = (list: Load[], pick: (load: Load) => number) => median(list.map(pick));
    const row = (name: string, runs: { cold: Load; warm: Load }[], anchor: { cold: Load; warm: Load }[]) =>
      (['cold', 'warm'] as const)
        .map((kind) => {
          const list = runs.map((run) => run[kind]);
          const ms = medianOf(list, (load) => load.ms);
          const ratio = ms / medianOf(anchor.map((run) => run[kind]), (load) => load.ms);
          return (
            `| ${name}, ${kind} | ${seconds(ms)} | ${kilobytes(medianOf(list, (load) => load.bytes))} | ` +
            `${medianOf(list, (load) => load.connections)} | ${medianOf(list, (load) => load.webSocketRoundTrips)} | ${ratio.toFixed(2)} |`
          );
        })
        .join('\n');
    console.log(`\nCPU ${CPU_SLOWDOWN}× slower, the proxy's 1.6 Mbps / 750 kbps / 150 ms link, median of ${ROUNDS} interleaved rounds`);
    console.log('| first screen | time | bytes (both ways) | connections | WebSocket round trips | ratio to the empty app |');
    console.log('|---|---|---|---|---|---|');
    console.log(row("empty Ionic app's button", loads.empty, loads.empty));
    console.log(row('log-in screen\'s "Log In" visible, signed out', loads.logIn, loads.empty));
    console.log(row("home shell's tab bar, signed in", loads.home, loads.empty));
    if (compared) {
      console.log(row('compared build: log-in screen\'s "Log In" visible, signed out', comparedLoads.logIn, loads.empty));
      console.log(row("compared build: home shell's tab bar, signed in", comparedLoads.home, loads.empty));
    }

    if (withLighthouse) {
      const summary = (results: LighthouseResult[]) => {
        const ok = results.filter((result) => result.score !== null && result.lcpMs !== null);
        if (ok.length === 0) return `not measured (${results[0]?.error ?? 'no run'})`;
        return `score ${Math.round(median(ok.map((result) => result.score!)) * 100)}, LCP ${seconds(median(ok.map((result) => result.lcpMs!)))} (median of ${ok.length})`;
      };
      console.log(`\nLighthouse (${LIGHTHOUSE}, mobile, simulated slow 4G and 4× CPU), signed out:`);
      console.log(`- empty Ionic app: ${summary(scores.empty)}`);
      console.log(`- project's log-in screen: ${summary(scores.project)}`);
    }
    if (process.env.BENCH_CASE !== 'online') await printOfflineStarts(bench, session);
  } finally {
    await compared?.close();
    await appProxy.close();
    await emptyProxy.close();
    await emptyServer.close();
    await bench.close();
    rmSync(emptyData, { recursive: true, force: true });
    empty.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
