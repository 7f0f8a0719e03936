// `npm run bench:startup`: how much later than an empty Ionic React app the project's first screens
// appear on a slow phone. The empty app (one page, a toolbar, one button) is built here from the
// project's own pinned packages, and both are served by the project's server in the same way
// (compressed). Chromium runs with its CPU slowed 4× and a 1.6 Mbps / 150 ms network (CDP
// emulation), each load in a fresh context (empty cache), the three loads interleaved per round.
// Lighthouse's mobile performance score and LCP follow, from the pinned lighthouse package that
// npx fetches on demand, driving the same system Chromium. Last, the offline start: a user signed in
// before (the app and what it showed kept on the device) reopens the app with no connection at all,
// CPU 4× slower: until the map shows the saved markers, and until "Report" can be tapped.
import react from '@vitejs/plugin-react';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { compressAssets } from '../app/build/compress_assets';
import { SESSION_TOKEN_KEY } from '../app/src/backend/local/local_auth';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { encodeMap } from '../common/wire/protocol';
import { memoryStorage } from '../app/src/backend/local/storage';
import { signUpDocument } from '../e2e/support/backend';
import { fileReportAs, reportForm } from '../e2e/support/reports';
import { startServer, type RunningServer } from '../server/src/app_server';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from '../scripts/chromium.mjs';
import { median, startBrowserBench } from './support/browser_bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIGHTHOUSE = 'lighthouse@12.2.3';
const CPU_SLOWDOWN = 4;
/** 1.6 Mbps down, 750 kbps up, 150 ms round trip: Lighthouse's "slow 4G" mobile profile. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PHONE = { width: 390, height: 844 };

/** What each load waits for: an element found by XPath, drawn and visible. */
const EMPTY_BUTTON = "//ion-button[normalize-space(.)='Tap me']";
const LOG_IN_BUTTON = "//*[@id='login-page']//*[normalize-space(text())='Log In']";
const TAB_BAR = "//*[@id='home-page']//nav[@aria-label='Main']";
/** Where the offline start's user stands, with a report beside them. */
const SPOT = { latitude: 12.9352, longitude: 77.6245 };

async function buildEmptyApp(): Promise<{ dist: string; remove(): void }> {
  // Inside the project, so that its node_modules (the same pinned versions) are the ones used.
  const root = resolve('.tmp/bench-empty-ionic-app');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<title>Empty</title></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'src', 'main.tsx'),
    `import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader><IonToolbar><IonTitle>Empty</IonTitle></IonToolbar></IonHeader>
      <IonContent className="ion-padding"><IonButton>Tap me</IonButton></IonContent>
    </IonPage>
  </IonApp>,
);
`,
  );
  const dist = join(root, 'dist');
  await build({ configFile: false, root, logLevel: 'warn', plugins: [react(), compressAssets()], build: { outDir: dist, emptyOutDir: true } });
  return { dist, remove: () => rmSync(root, { recursive: true, force: true }) };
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
async function timeOfflineStarts(browser: Browser, url: string, session: string, reportId: string, rounds: number): Promise<OfflineStart[]> {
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
    await context.addInitScript(
      ([key, value]) => {
        if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
      },
      [SESSION_TOKEN_KEY, session] as const,
    );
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

/** A signed-in session of a fresh individual account, as the app keeps it in local storage. */
async function signedInSession(server: RunningServer): Promise<string> {
  const storage = memoryStorage();
  const client = await createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
  await client.auth.ready();
  const email = 'bench.startup@example.test';
  const user = await client.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  server.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: encodeMap(signUpDocument('individual', email, 'Bench User')) }]);
  const token = storage.getItem(SESSION_TOKEN_KEY);
  await client.close();
  if (!token) throw new Error('No session token after signing up');
  return token;
}

interface Load {
  /** From the start of navigation to the frame after the element became visible. */
  ms: number;
  /** Bytes over the wire (headers and compressed bodies) until then. */
  bytes: number;
}

/** One load in a fresh context with the slow phone's CPU and network. */
async function timeLoad(browser: Browser, url: string, xpath: string, session: string | null): Promise<Load> {
  // A returning user answered the notification prompt long ago (granted here, as the phone keeps
  // it), so no prompt stands in the way of the start-up being measured.
  const context: BrowserContext = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['notifications'],
  });
  try {
    if (session) await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [SESSION_TOKEN_KEY, session] as const);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (counting) bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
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
    counting = false;
    const ms = (await shown.jsonValue()) as number;
    return { ms, bytes };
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

async function printOfflineStarts(bench: Awaited<ReturnType<typeof startBrowserBench>>, session: string): Promise<void> {
  const reportId = await fileNeighbourReport(bench.server);
  const offline = await timeOfflineStarts(bench.browser, `${bench.server.url}/`, session, reportId, ROUNDS);
  console.log(`\nOffline start, signed in before, no connection, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS}:`);
  console.log('| until | time |');
  console.log('|---|---|');
  console.log(`| the map shows the saved report's marker | ${seconds(median(offline.map((start) => start.mapMs)))} |`);
  console.log(`| "Report" can be tapped | ${seconds(median(offline.map((start) => start.reportMs)))} |`);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium() as string | null;
  if (!chromiumPath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const empty = await buildEmptyApp();
  const bench = await startBrowserBench('startup', { seed: true });
  const emptyData = mkdtempSync(join(tmpdir(), 'strayvane-bench-empty-'));
  const emptyServer = await startServer({ port: 0, dataDir: emptyData, staticDir: empty.dist, quiet: true });
  try {
    const session = await signedInSession(bench.server);
    // BENCH_CASE=offline runs the offline start alone.
    if (process.env.BENCH_CASE === 'offline') return await printOfflineStarts(bench, session);
    const loads = { empty: [] as Load[], logIn: [] as Load[], home: [] as Load[] };
    const scores = { empty: [] as LighthouseResult[], project: [] as LighthouseResult[] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      loads.empty.push(await timeLoad(bench.browser, `${emptyServer.url}/`, EMPTY_BUTTON, null));
      loads.logIn.push(await timeLoad(bench.browser, `${bench.server.url}/`, LOG_IN_BUTTON, null));
      loads.home.push(await timeLoad(bench.browser, `${bench.server.url}/`, TAB_BAR, session));
      scores.empty.push(await lighthouse(`${emptyServer.url}/`, chromiumPath));
      scores.project.push(await lighthouse(`${bench.server.url}/`, chromiumPath));
      const last = (list: Load[]) => seconds(list.at(-1)!.ms);
      console.log(`round ${round}: empty app ${last(loads.empty)}, log-in ${last(loads.logIn)}, home shell ${last(loads.home)}`);
    }

    const emptyMs = median(loads.empty.map((load) => load.ms));
    const row = (name: string, list: Load[]) => {
      const ms = median(list.map((load) => load.ms));
      return `| ${name} | ${seconds(ms)} | ${kilobytes(median(list.map((load) => load.bytes)))} | ${(ms / emptyMs).toFixed(2)} |`;
    };
    console.log(`\nCPU ${CPU_SLOWDOWN}× slower, 1.6 Mbps / 150 ms, fresh context per load, median of ${ROUNDS} interleaved rounds`);
    console.log('| first screen | time | bytes | ratio to the empty app |');
    console.log('|---|---|---|---|');
    console.log(row("empty Ionic app's button", loads.empty));
    console.log(row('log-in screen\'s "Log In" visible, signed out', loads.logIn));
    console.log(row("home shell's tab bar, signed in, empty cache", loads.home));

    const summary = (results: LighthouseResult[]) => {
      const ok = results.filter((result) => result.score !== null && result.lcpMs !== null);
      if (ok.length === 0) return `not measured (${results[0]?.error ?? 'no run'})`;
      return `score ${Math.round(median(ok.map((result) => result.score!)) * 100)}, LCP ${seconds(median(ok.map((result) => result.lcpMs!)))} (median of ${ok.length})`;
    };
    console.log(`\nLighthouse (${LIGHTHOUSE}, mobile, simulated slow 4G and 4× CPU), signed out:`);
    console.log(`- empty Ionic app: ${summary(scores.empty)}`);
    console.log(`- project's log-in screen: ${summary(scores.project)}`);
    await printOfflineStarts(bench, session);
  } finally {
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
