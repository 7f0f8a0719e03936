// What every Chromium bench starts with: the app built into its own folder, a local server on a
// free port with a fresh data folder serving that build, and Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/app_server';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from '../../scripts/chromium.mjs';

export interface BrowserBench {
  server: RunningServer;
  browser: Browser;
  /** Closes the browser and the server and removes the data folder. */
  close(): Promise<void>;
}

/** `name` picks the build folder and the data folder's prefix, so benches never share either. */
export async function startBrowserBench(name: string, options: { seed: boolean; allowedOrigins?: string[] }): Promise<BrowserBench> {
  const dist = resolve(`.tmp/dist-bench-${name}`);
  const chromiumPath = findChromium() as string | null;
  if (!chromiumPath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const build = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, STRAYVANE_DIST: dist },
  });
  if (build.status !== 0) throw new Error('The app did not build');

  const dataDir = mkdtempSync(join(tmpdir(), `strayvane-bench-${name}-`));
  const server = await startServer({ port: 0, dataDir, staticDir: dist, quiet: true, seed: options.seed, allowedOrigins: options.allowedOrigins });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    // No network on bench machines: the map's tile requests fail at once instead of waiting on DNS.
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP tile.openstreetmap.org ~NOTFOUND'],
  });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
